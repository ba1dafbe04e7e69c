import {
  ArrowRightLeft,
  BellOff,
  FileCheck,
  FolderInput,
  KeyRound,
  Mail,
  Share2,
  Shield,
  TriangleExclamationPoint,
  UserMinus,
  UserPlus,
  type LucideIcon,
} from 'lucide-react'

export type NotificationCategory = 'info' | 'success' | 'warning' | 'error'

export const categoryColors: Readonly<Record<NotificationCategory, string>> = Object.freeze({
  info: '#687b9e',
  success: '#10b981',
  warning: '#e17d82',
  error: '#ef4444',
})

export interface NotificationTypeConfig {
  category: NotificationCategory
  icon: LucideIcon
  shouldNavigate: boolean
  opensModal: boolean
}

/** The glyph of the panel's empty list, also the glyph of types the table does not know. */
export const EmptyNotificationsGlyph = BellOff

const row = (category: NotificationCategory, icon: LucideIcon, shouldNavigate: boolean, opensModal = false) =>
  Object.freeze({ category, icon, shouldNavigate, opensModal })

export const notificationTypeConfig: Readonly<Record<string, NotificationTypeConfig>> = Object.freeze({
  workspace_invitation: row('info', Mail, false, true),
  workspace_added: row('success', UserPlus, true),
  role_changed: row('info', Shield, true),
  storage_warning: row('warning', TriangleExclamationPoint, true),
  member_removed: row('error', UserMinus, false),
  workspace_transfer_request: row('info', ArrowRightLeft, false, true),
  workspace_transfer_completed: row('success', FileCheck, true),
  file_shared: row('success', Share2, true),
  folder_shared: row('success', FolderInput, true),
  file_permission_changed: row('info', KeyRound, true),
  folder_permission_changed: row('info', KeyRound, true),
})

export const defaultNotificationType: NotificationTypeConfig = row('info', EmptyNotificationsGlyph, true)

export const notificationTypeFor = (type: string): NotificationTypeConfig =>
  Object.hasOwn(notificationTypeConfig, type) ? notificationTypeConfig[type]! : defaultNotificationType

/** An orange megaphone with two sound arcs, for the invitation prompt. */
export function InvitationIllustration({ size = 82 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 82 82" fill="none" aria-hidden>
      <g stroke="#F97316" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
        <path d="M14 34h10l26-14v42L24 48H14a4 4 0 0 1-4-4v-6a4 4 0 0 1 4-4z" />
        <path d="M24 48l4 16h8l-3-14" />
        <path d="M58 32a10 10 0 0 1 0 18" />
        <path d="M64 24a20 20 0 0 1 0 34" />
      </g>
    </svg>
  )
}

/** A light tick, drawn on the accent disc of the accepted and declined views. */
export function InvitationCheckMark({ size = 44 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 44 44" fill="none" aria-hidden>
      <path
        d="M10 23l8 8 16-18"
        stroke="#F7F8FA"
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  )
}
