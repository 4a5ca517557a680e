// Common areas, bookings, waiting lists and the notice board.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasReservas {}
