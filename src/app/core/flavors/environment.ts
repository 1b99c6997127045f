/** The backend environment of a build; members in index order. */
export enum Environment {
  /** The pre-release backend; the only one whose request logger also prints response bodies. */
  DEVELOPMENT = 0,
  /** The production backend, and the environment of a first start. */
  PRODUCTION = 1,
  /** A backend a tester entered in the debug console. */
  CUSTOM = 2,
}

/** The text an environment is stored under: its member name ("DEVELOPMENT"). */
export function environmentStoredText(environment: Environment): string {
  return Environment[environment];
}

/** "DEVELOPMENT" and "CUSTOM" give their members; any other text gives production. */
export function environmentFromStoredText(text: string): Environment {
  if (text === 'DEVELOPMENT') return Environment.DEVELOPMENT;
  if (text === 'CUSTOM') return Environment.CUSTOM;
  return Environment.PRODUCTION;
}
