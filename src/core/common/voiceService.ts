// The maker's speech-to-text server: the voice widget sends recorded speech there, and the
// consent to voice input names it. No Node API here: the window uses the same value.

/** The origin of the speech service (the widget's uploads go to its "/stt"). */
export const VOICE_ORIGIN = 'https://voice.orbelico.ru';

/** The server's host as named to the lawyer. */
export const voiceHost = (origin: string = VOICE_ORIGIN): string => new URL(origin).host;
