/** The text of one field, owned by the screen state so it outlives re-renders. */
export class TextController {
  text = '';
}
