/**
 * Whether the booking editor is open, for the whole process. Only the calendar screen writes it; the
 * quiet refresh reads it so that it never replaces the document under an open form. Not stored.
 */
let bookingEditorOpen = false;

export function setBookingEditorOpen(open: boolean): void {
  bookingEditorOpen = open;
}

export function isBookingEditorOpen(): boolean {
  return bookingEditorOpen;
}
