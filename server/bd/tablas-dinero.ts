// Fees, receipts, payment rows, budget and expenses.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasDinero {}
