// Phones draw their own focus indication (TalkBack's and VoiceOver's frames); only the
// web's form has anything to set.
export type ApplyFocusRings = () => void;

export const applyFocusRings: ApplyFocusRings = () => undefined;
