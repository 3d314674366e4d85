/** A mainland China mobile number: 11 digits, "1" then 3–9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const Validators = {
  /** False for an empty or missing value. */
  isValidPhone(value: unknown): boolean {
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    return PHONE_PATTERN.test(String(value));
  },
};
