/** A plain e-mail address, one line, no display name: it also goes into mail headers as is. */
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

export const isEmail = (text: string) => text.length <= 254 && EMAIL.test(text);
