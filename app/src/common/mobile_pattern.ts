/** A mainland mobile number: a "1" followed by exactly ten digits. */
export const MOBILE_PATTERN = /^1\d{10}$/;
