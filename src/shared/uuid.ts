// The form of the ids the service hands out (items, resumable uploads, screens): random UUIDs in
// lower-case hexadecimal. No Node imports: the pages check their own ids against it too.
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
