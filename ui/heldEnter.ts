// A key held down repeats its press some thirty times a second. In a form,
// each repeat of Enter sent the form again as soon as the answer before it had
// come: a wrong password held there was tried twenty times a second, which
// used up the account's sign-ins for a quarter of an hour, and a wrong
// current password in the profile did the same. Once the form gave way to the
// next step, the repeats pressed the button that took the focus there (the
// resend of the verification mail, the way back from a reset link's notice).

export interface HeldKeyEvent {
  key: string;
  repeat: boolean;
  preventDefault: () => void;
}

/**
 * A key handler for a form or the card that holds it: an Enter held down acts
 * on its first press only. Its repeats send no form and press no button.
 */
export function onlyFirstEnter(event: HeldKeyEvent): void {
  if (event.key === 'Enter' && event.repeat) event.preventDefault();
}
