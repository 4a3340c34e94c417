// Demo data for a newcomer's empty local backend.
export async function seedIfEmpty(): Promise<void> {}
