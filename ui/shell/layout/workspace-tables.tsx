// How a workspace looks and what can be chosen for it: one module for the sidebar, the
// creation wizard, the icon picker and the settings dialog. Constants and pure functions only.
import {
  Briefcase,
  Calendar,
  Camera,
  Car,
  Circle,
  Clipboard,
  Clock,
  Coffee,
  Cog,
  Database,
  Download,
  Eye,
  File,
  FileDown,
  FilePlus,
  FileX,
  Flag,
  FolderPlus,
  Globe,
  Heart,
  House,
  Image,
  Mail,
  Map,
  Megaphone,
  MessageSquare,
  Monitor,
  EighthNote,
  Phone,
  Shield,
  Square,
  Star,
  Thermometer,
  Users,
  Zap,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react'
import { scaleBytes } from '../../../common/bytes.ts'

// The icon set has no vertical-flip glyph; this one is drawn in the same outline style.
function FlipVertical({ size = 24, color = 'currentColor', strokeWidth = 2, ...rest }: LucideProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...rest}
    >
      <path d="M17 3H7l5 6z" />
      <path d="M17 21H7l5-6z" />
      <path d="M4 12h2M10 12h4M18 12h2" />
    </svg>
  )
}

/** Key order is the icon picker's order. Keys match exactly, letter case included. */
export const workspaceIconMap: Readonly<Record<string, LucideIcon | typeof FlipVertical>> = Object.freeze({
  download: Download,
  monitor: Monitor,
  'file-down': FileDown,
  clipboard: Clipboard,
  thermometer: Thermometer,
  clock: Clock,
  'file-plus': FilePlus,
  'file-x': FileX,
  'flip-vertical': FlipVertical,
  circle: Circle,
  square: Square,
  'folder-plus': FolderPlus,
  briefcase: Briefcase,
  calendar: Calendar,
  camera: Camera,
  car: Car,
  coffee: Coffee,
  cog: Cog,
  database: Database,
  flag: Flag,
  globe: Globe,
  heart: Heart,
  home: House,
  image: Image,
  mail: Mail,
  map: Map,
  music: EighthNote,
  phone: Phone,
  star: Star,
  users: Users,
  zap: Zap,
  megaphone: Megaphone,
  file: File,
  message: MessageSquare,
})

export const workspaceIconKeys: readonly string[] = Object.freeze(Object.keys(workspaceIconMap))

/** A custom picture is a data address and is never looked up in the icon map. */
export const isImageIcon = (icon: string | null | undefined): icon is string =>
  typeof icon === 'string' && icon.startsWith('data:image')

export function iconGlyph(icon: string | null | undefined) {
  if (!icon || isImageIcon(icon) || !Object.hasOwn(workspaceIconMap, icon)) return undefined
  return workspaceIconMap[icon]
}

export const DEFAULT_WORKSPACE_COLOR = '#687B9E'

/** The longest name the service keeps; a longer one is refused at the end of the wizard or a save. */
export const MAX_WORKSPACE_NAME_CHARS = 100

export const workspaceColorPalette: readonly string[] = Object.freeze([
  '#687B9E',
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#EF4444',
  '#8B5CF6',
  '#EC4899',
  '#06B6D4',
  '#F97316',
  '#84CC16',
  '#6366F1',
  '#14B8A6',
  '#A855F7',
  '#F43F5E',
  '#22C55E',
  '#FACC15',
  '#0EA5E9',
  '#D946EF',
])

export interface WorkspaceIconPreset {
  icon: string
  color: string
}

export const workspaceIconPresets: readonly WorkspaceIconPreset[] = Object.freeze([
  { icon: 'megaphone', color: '#F97316' },
  { icon: 'file', color: '#3B82F6' },
  { icon: 'message', color: '#22C55E' },
  { icon: 'clipboard', color: '#6366F1' },
])

/** Stored colours may come in either letter case. */
export const isSameColor = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()

export const isPresetChosen = (preset: WorkspaceIconPreset, icon: string, color: string): boolean =>
  preset.icon === icon && isSameColor(preset.color, color)

export type WorkspaceRole = 'admin' | 'owner' | 'editor' | 'viewer'

export interface WorkspaceRoleOption {
  value: WorkspaceRole
  label: string
  icon: LucideIcon
}

// Rows are also found by position (first and fourth) for roles outside the table.
export const workspaceRoleOptions: readonly WorkspaceRoleOption[] = Object.freeze([
  { value: 'admin', label: 'Admin', icon: Shield },
  { value: 'owner', label: 'Owner', icon: House },
  { value: 'editor', label: 'Editor', icon: File },
  { value: 'viewer', label: 'Viewer', icon: Eye },
])

/** The roles that can be given to someone: everything but owner, in table order. */
export const assignableRoleOptions: readonly WorkspaceRoleOption[] = Object.freeze(
  workspaceRoleOptions.filter((r) => r.value !== 'owner'),
)

export interface WorkspaceStorageChoice {
  value: number | null
  label: string
}

export const workspaceStorageChoices: readonly WorkspaceStorageChoice[] = Object.freeze([
  { value: 1, label: '1 GB' },
  { value: 5, label: '05 GB' },
  { value: 10, label: '10 GB' },
  { value: null, label: 'Custom' },
])

export interface InvitedMember {
  email: string
  role: WorkspaceRole
}

export interface WorkspaceWizardForm {
  name: string
  description: string
  icon: string
  color: string
  storageLimit: number | null
  invitedMembers: InvitedMember[]
}

const defaults: WorkspaceWizardForm = {
  name: '',
  description: '',
  icon: 'megaphone',
  color: '#F97316',
  storageLimit: 1,
  invitedMembers: [],
}

/** A fresh copy each time, so a wizard never shares its invite list with the next one. */
export const newWorkspaceForm = (): WorkspaceWizardForm => ({ ...defaults, invitedMembers: [] })
export const newWorkspaceDefaults: Readonly<WorkspaceWizardForm> = Object.freeze({ ...defaults })
export const workspaceWizardDefaults = newWorkspaceDefaults

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Callers trim first; any blank inside the text fails. */
export const isValidEmail = (text: string): boolean => EMAIL.test(text)

export const GIGABYTE = 1024n * 1024n * 1024n
const GIGABYTE_NUMBER = Number(GIGABYTE)

/** Stored amounts are decimal text of whole bytes; absent counts as nothing. */
export function parseByteCount(value: string | number | bigint | null | undefined): bigint {
  if (value === null || value === undefined || value === '') return 0n
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') return BigInt(Math.round(value))
  return BigInt(value.trim())
}

/** Rounded to the nearest whole byte, halves up. */
export function gigabytesToBytes(gigabytes: number): bigint {
  return BigInt(Math.floor(gigabytes * GIGABYTE_NUMBER + 0.5))
}

/** To one decimal place, halves up. */
export function bytesToGigabytes(bytes: bigint | number | string): number {
  return Math.floor((Number(parseByteCount(bytes)) / GIGABYTE_NUMBER) * 10 + 0.5) / 10
}

export const gbToBytes = gigabytesToBytes
export const bytesToGb = bytesToGigabytes

export function formatStorageSize(bytes: bigint | number | string): string {
  const amount = Number(typeof bytes === 'string' ? parseByteCount(bytes) : bytes)
  if (!amount) return '0 B'
  const { value, unit } = scaleBytes(amount)
  return `${Number(value.toFixed(2))} ${unit}`
}
