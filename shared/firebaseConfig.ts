// The Firebase web configuration a build carries (VITE_FIREBASE_CONFIG): read by the app when it
// starts, and checked by the build so that a Firebase build never ships without a usable one.

/** The configuration as an object, or why it cannot be used (in the words the user reads). */
export function readFirebaseConfig(text: string): { config: Record<string, unknown> } | { problem: string } {
  if (text.trim() === '')
    return { problem: 'Falta la configuración de Firebase (VITE_FIREBASE_CONFIG) para usar el servidor de Firebase.' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'La configuración de Firebase (VITE_FIREBASE_CONFIG) no es un JSON válido.' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return { problem: 'La configuración de Firebase (VITE_FIREBASE_CONFIG) debe ser un objeto JSON.' };
  const config = parsed as Record<string, unknown>;
  for (const key of ['apiKey', 'projectId', 'appId'] as const) {
    if (typeof config[key] !== 'string' || config[key] === '')
      return { problem: `A la configuración de Firebase (VITE_FIREBASE_CONFIG) le falta «${key}».` };
  }
  return { config };
}
