// Phones: a link is activated by a tap or by the screen reader's activate action,
// both of which reach its onPress. The web form adds Enter and Space.

/** Extra props for a view or text that acts as a link. */
export function linkKeyProps(_onPress: () => void): object {
  return {};
}
