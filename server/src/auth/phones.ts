// One key per phone number, whatever form was typed: "0803 123 4567", "08031234567",
// "+2348031234567" and "2348031234567" are one person. Nigerian numbers are stored in the
// international form without the plus; other numbers keep their digits as given.

const COUNTRY = "234";

/** The matching key of a phone number: digits only, Nigerian numbers as 234 + ten digits. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D+/g, "");
  if (digits.length === 11 && digits.startsWith("0")) return COUNTRY + digits.slice(1);
  if (digits.length === 10 && !digits.startsWith("0")) return COUNTRY + digits;
  if (digits.length === 14 && digits.startsWith(COUNTRY + "0")) return COUNTRY + digits.slice(4);
  if (digits.startsWith("00")) return digits.slice(2);
  return digits;
}

/** Every written form of a number whose digits a PIN must not be cut from. */
export function phoneForms(phone: string): string[] {
  const key = phoneKey(phone);
  const forms = new Set([key, phone.replace(/\D+/g, "")]);
  if (key.startsWith(COUNTRY) && key.length === 13) forms.add("0" + key.slice(3));
  return [...forms].filter((f) => f !== "");
}
