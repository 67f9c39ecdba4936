// Browsers lock the orientation only in full-screen mode and refuse it otherwise, so the switch here is
// kept but mostly has no effect; the owner is told so rather than left guessing.
export const ORIENTATION_HINT: string | null = 'В браузере положение экрана обычно задаёт сам браузер.';
