export async function showEssayImagePreview(_sources: string[], _index: number): Promise<void> {}
