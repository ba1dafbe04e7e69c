/**
 * Gives types to the plain JavaScript checks, whose answers depend only on their arguments.
 */
export function headlessFlag(env: Record<string, string | undefined>): boolean
export function displayProblem(
  env: Record<string, string | undefined>,
  platform: string,
  headless: boolean,
): string | null
export function isEngineWarning(line: string): boolean
