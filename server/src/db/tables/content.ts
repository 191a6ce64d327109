/** Tables of notes, goods, comments and interactions. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
