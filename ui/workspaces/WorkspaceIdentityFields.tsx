// A workspace's name, description and icon, as the creation wizard and the settings dialog
// both edit them. Each caller keeps its own form; the fields only change these four keys.
import { Input, Label, Textarea } from '../shell/kit/input.tsx'
import { MAX_WORKSPACE_NAME_CHARS } from '../shell/layout/workspace-tables.tsx'
import { WorkspaceIconPicker } from './WorkspaceIconPicker.tsx'

export interface WorkspaceIdentity {
  name: string
  description: string
  icon: string
  color: string
}

export interface WorkspaceIdentityFieldsProps<F extends WorkspaceIdentity> {
  /** Prefix of the inputs' ids, so two forms on one page never share a label target. */
  idPrefix: string
  formData: F
  setFormData: (form: F) => void
  namePlaceholder?: string
  /** Why the name can't be saved, shown under it. */
  nameError?: string | null
  descriptionPlaceholder?: string
  /** A one-line description box, for the wizard's first step where space is short. */
  singleLineDescription?: boolean
}

/** The three field blocks, without a frame of their own: they take the caller's spacing. */
export function WorkspaceIdentityFields<F extends WorkspaceIdentity>({
  idPrefix,
  formData,
  setFormData,
  namePlaceholder,
  nameError,
  descriptionPlaceholder = 'Add a short description for this workspace...',
  singleLineDescription = false,
}: WorkspaceIdentityFieldsProps<F>) {
  const nameId = `${idPrefix}-name`
  const descriptionId = `${idPrefix}-description`
  const description = {
    id: descriptionId,
    placeholder: descriptionPlaceholder,
    value: formData.description,
    onChange: (e: { target: { value: string } }) => setFormData({ ...formData, description: e.target.value }),
  }
  return (
    <>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={nameId}>Workspace Name</Label>
        <Input
          id={nameId}
          placeholder={namePlaceholder}
          maxLength={MAX_WORKSPACE_NAME_CHARS}
          value={formData.name}
          onChange={(e) => setFormData({ ...formData, name: e.target.value })}
        />
        {nameError ? (
          <p role="alert" className="text-sm text-danger">
            {nameError}
          </p>
        ) : null}
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={descriptionId}>
          Description <span className="font-normal text-ink-muted">(Optional)</span>
        </Label>
        {singleLineDescription ? (
          <Input {...description} />
        ) : (
          <Textarea {...description} rows={2} className="resize-none" />
        )}
      </div>
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium text-ink">Choose an icon / Avatar</span>
        <WorkspaceIconPicker
          selectedIcon={formData.icon}
          selectedColor={formData.color}
          onIconChange={(icon) => setFormData({ ...formData, icon })}
          onColorChange={(color) => setFormData({ ...formData, color })}
          onBothChange={(icon, color) => setFormData({ ...formData, icon, color })}
        />
      </div>
    </>
  )
}
