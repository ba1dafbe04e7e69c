// The desktop shell's application object. Filled in with the browser driver.
import type { PickerWindow, PickerWindowOptions } from '../desktop.ts'

export async function createPickerWindow(_opts: PickerWindowOptions): Promise<PickerWindow> {
  throw new Error('Picker windows are not available yet')
}
