// What one e-mail address looks like, for the reset screen's form and for registration.

const LABEL = '[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?';
/** local part of letters, digits and twenty symbols; a domain of one or more labels */
export const EMAIL_PATTERN = new RegExp(`^[A-Za-z0-9!#$%&'*+\\-./=?^_\`{|}~]+@${LABEL}(\\.${LABEL})*$`, 'i');
