// Meetings, agenda items, votes, delegations, attendance and documents.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasJuntas {}
