// Parcels kept for a unit until collected.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasPanel {}
