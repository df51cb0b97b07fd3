// Addresses shared by several services, in a module of their own so that one service's address
// does not bring the other's code along.

export const publisherPath = (id: number | string) => `api/publishers/${encodeURIComponent(String(id))}`;
