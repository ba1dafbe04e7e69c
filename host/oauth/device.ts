import { randomBytes } from 'node:crypto'
import { desktop } from '../../platform/desktop.ts'

/** A fresh device id for every sign-in: 16 random bytes as 32 lower-case hex characters. */
export function generateDeviceId(): string {
  return randomBytes(16).toString('hex')
}

/** The computer's host name, as the backend lists the device. */
export function getDeviceName(): string {
  return desktop.hostname()
}
