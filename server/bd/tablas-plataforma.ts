// The platform console: activity per day and what it counts.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasPlataforma {}
