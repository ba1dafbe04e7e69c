// How a program stops on settings it cannot use: one message naming every variable or flag at
// fault, so the user fixes them all at once. The app and the local service parse settings of
// their own and share this.

export type Environment = Readonly<Record<string, string | undefined>>

/** A setting that does not parse; the message names every variable at fault. */
export class SettingsError extends Error {
  readonly variables: string[]
  constructor(problems: Array<{ variable: string; message: string }>) {
    super(
      problems.length === 1
        ? `Setting ${problems[0].variable}: ${problems[0].message}`
        : `Settings not valid:\n${problems.map((p) => `  ${p.variable}: ${p.message}`).join('\n')}`,
    )
    this.name = 'SettingsError'
    this.variables = problems.map((p) => p.variable)
  }
}
