// Incidents, their events and photos, and suppliers.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TablasIncidencias {}
