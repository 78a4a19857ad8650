/**
 * Masks an e-mail address for display before sign-in: the first character of the local part and of the
 * domain name stay, the rest of each becomes "•••", the top-level domain stays.
 *
 * @example maskEmail('jeanne.martin@exemple.fr') // 'j•••@e•••.fr'
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email === '' ? '' : `${email[0]}•••`;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const name = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${local[0]}•••@${name === '' ? '' : name[0] + '•••'}${tld}`;
}
