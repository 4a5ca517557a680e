// Bank movements, reminders: what payments and debtors add.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasCobros {}
