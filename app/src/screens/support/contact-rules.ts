/** The contact form's state as the send rules see it. */
export type ContactForm = {
  email: string;
  mobile: string;
  message: string;
  showEmailError: boolean;
  showMobileError: boolean;
  showMessageError: boolean;
};

export const EMPTY_CONTACT_FORM: ContactForm = {
  email: '',
  mobile: '',
  message: '',
  showEmailError: false,
  showMobileError: false,
  showMessageError: false,
};

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MOBILE = /^[0]?[6789]\d{9}$/;
const MOBILE_PIECE_ERROR = 'Enter 10 digit valid mobile number';

/** The most the server keeps of a contact or support message; a longer one it refuses. */
export const MESSAGE_MAX_LENGTH = 4000;

export const EMAIL_ERROR = 'Please Enter The Correct Email';
export const MESSAGE_ERROR = 'Please Enter The Message';

export function isEmailValid(email: string): boolean {
  return EMAIL.test(email);
}

export function isMobileValid(mobile: string): boolean {
  return MOBILE.test(mobile);
}

/**
 * Built piece by piece: a ten-character entry that fails the pattern raises
 * the flag but reads as blank.
 */
export function mobileErrorText(mobile: string): string {
  return mobile
    .split(' ')
    .map((piece) => (piece.length === 10 ? '' : MOBILE_PIECE_ERROR))
    .join(' ');
}

/** Runs after every change: each error goes as soon as its cause does. */
export function settleErrors(form: ContactForm): ContactForm {
  return {
    ...form,
    showEmailError: form.showEmailError && !isEmailValid(form.email),
    showMobileError: form.showMobileError && !isMobileValid(form.mobile),
    showMessageError: form.showMessageError && form.message.length < 3,
  };
}

/**
 * The send press. The checks only raise hints; the request still goes out
 * with a malformed e-mail or a short number, but never without a message,
 * an e-mail or a number.
 */
export function pressSend(form: ContactForm): { form: ContactForm; send: boolean } {
  const next = { ...form };
  if (form.email === '' || !isEmailValid(form.email)) next.showEmailError = true;
  if (form.mobile === '' || !isMobileValid(form.mobile)) next.showMobileError = true;
  if (form.message === '') {
    next.showMessageError = true;
    return { form: settleErrors(next), send: false };
  }
  return { form: settleErrors(next), send: form.email !== '' && form.mobile !== '' };
}

export function contactBody(form: Pick<ContactForm, 'email' | 'mobile' | 'message'>) {
  return { message: form.message, email: form.email, mobile: form.mobile, subject: 'enquiry' };
}

/** An error answer with a JSON body (a 401, a 500) is not a sent message. */
export function isSentStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
