// Calendar dates of the registration form. A date is a local Date at midnight;
// the date picker speaks yyyy-mm-dd.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Whole years from `birth` to `today` (local dates); the birthday itself counts. */
export function ageOn(birth: Date, today: Date): number {
  const age = today.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    today.getMonth() < birth.getMonth() ||
    (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
  return beforeBirthday ? age - 1 : age;
}

/** "dd/MM/yyyy" with Western digits. */
export function formatDayMonthYear(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/** The picker's form of a date: yyyy-mm-dd. */
export function toIsoDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** yyyy-mm-dd to local midnight of that day; null for anything that is not a calendar day. */
export function fromIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(2000, mo - 1, d);
  date.setFullYear(y); // years below 100 would otherwise read as 19xx
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}
