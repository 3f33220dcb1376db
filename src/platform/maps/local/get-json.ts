/** GET a JSON answer from the local cloud; null when it cannot be reached or answers with an HTTP error. */
export async function getJson<T>(url: string): Promise<T | null> {
  try {
    const response = await fetch(url);
    return response.ok ? ((await response.json()) as T) : null;
  } catch {
    return null;
  }
}
