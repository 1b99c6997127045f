export async function showEssayAddImageSheet(_actions: unknown): Promise<void> {}
