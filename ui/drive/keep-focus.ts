import { useEffect, useRef } from 'react'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { fileKey, folderKey } from './types.ts'

/** What Tab stops at inside an item. */
export const ITEM_STOPS =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])'

const keyOfFocus = (target: EventTarget | null) =>
  target instanceof Element
    ? (target.closest('[data-item-key]')?.getAttribute('data-item-key') ?? null)
    : null

const itemControl = (key: string) =>
  document.querySelector<HTMLElement>(`[data-item-key="${CSS.escape(key)}"] [role="button"][tabindex="0"]`)

const focusLost = () => {
  const active = document.activeElement
  return !active || active === document.body || active === document.documentElement
}

/**
 * An item that goes from the list while it holds focus (deleted, moved, left from the shared
 * items) takes focus with it to the page itself, and the next Tab starts again at the window's
 * title bar: in a long folder the person's place is gone. Focus goes on to the first item after
 * it that is still listed, or else the last one before it.
 */
export function useFocusFollowsRemoval(folders: readonly DriveFolder[], files: readonly DriveFile[]): void {
  const focusedKey = useRef<string | null>(null)
  const listed = useRef<string[]>([])

  useEffect(() => {
    // Only an item's own focus counts: a menu or dialog it opened is portalled elsewhere and
    // hands focus back to the item when it closes.
    const onFocusIn = (e: FocusEvent) => {
      const key = keyOfFocus(e.target)
      if (key) focusedKey.current = key
    }
    document.addEventListener('focusin', onFocusIn)
    return () => document.removeEventListener('focusin', onFocusIn)
  }, [])

  useEffect(() => {
    const before = listed.current
    const now = [...folders.map((f) => folderKey(f.id)), ...files.map((f) => fileKey(f.id))]
    listed.current = now
    const gone = focusedKey.current
    if (!gone) return
    const still = new Set(now)
    if (still.has(gone)) return
    const at = before.indexOf(gone)
    if (at < 0) return
    focusedKey.current = null
    const next =
      before.slice(at + 1).find((k) => still.has(k)) ?? before.slice(0, at).findLast((k) => still.has(k))
    if (!next) return
    // Focus may still be on the item, whose row the list draws a moment later, or in the dialog
    // that removed it, which closes and hands focus back to it: wait for that, briefly.
    let frames = 0
    const settle = () => {
      if (focusLost()) return void itemControl(next)?.focus()
      const active = document.activeElement
      const waiting =
        keyOfFocus(active) === gone ||
        !!active?.closest('[role="alertdialog"], [role="dialog"], [role="menu"]')
      if (waiting && ++frames < 120) requestAnimationFrame(settle)
    }
    settle()
  }, [folders, files])
}

/**
 * For a control that the list replaces once what it made is listed (an empty view's Create
 * Folder, gone as the new folder comes in): focus goes on to the made item as soon as it is
 * drawn, not to the page itself. Until then focus may rest in the block that gives way or in
 * the closing dialog (an empty view marks that block `data-gives-way-to-list`); once the person has taken it elsewhere it stays there.
 */
export function focusWhenListed(key: string): void {
  const until = Date.now() + 15_000
  const settle = () => {
    const active = document.activeElement
    const inDialog = !!active?.closest('[role="dialog"]')
    if (!focusLost() && !inDialog && !active?.closest('[data-gives-way-to-list]')) return
    const control = itemControl(key)
    if (control && !inDialog) return void control.focus()
    if (Date.now() < until) requestAnimationFrame(settle)
  }
  requestAnimationFrame(settle)
}

/** A control to give focus back to, and the item it belongs to, if any. */
interface Opener {
  el: HTMLElement
  key: string | null
}

/** The item control that last held focus: a menu's entry hands focus on to a dialog it opens. */
let lastItemControl: Opener | null = null
let watching = false
function watchItemFocus() {
  if (watching) return
  watching = true
  document.addEventListener('focusin', (e) => {
    const key = keyOfFocus(e.target)
    if (!key || !(e.target instanceof HTMLElement)) return
    lastItemControl = { el: e.target, key }
  })
}

/**
 * For a control that goes away with what it acted on while it holds focus (the bulk bar's clear
 * button, with the bar): focus goes back to the item control that last held it, when that is
 * still drawn in view, or else to the drive's scrolling box `box`; not to the page itself, where
 * a screen reader has nothing to tell and Space scrolls instead of selecting.
 */
export function focusBackToItems(box: HTMLElement | null): void {
  if (!focusLost()) return
  const from = lastItemControl
  const item = from && (from.el.isConnected ? from.el : successorOf(from))
  const area = box?.getBoundingClientRect()
  const r = item?.getBoundingClientRect()
  const inView = !!(area && r && r.height > 0 && r.top >= area.top && r.bottom <= area.bottom)
  const to = item && (inView || !box) ? item : box
  to?.focus({ preventScroll: true })
}

/**
 * For a dialog opened without a trigger (by a key, from an item's menu, or from another
 * dialog): when it closes, focus goes back to where it was as it opened, or, when that was an
 * entry of a menu that has gone, to the button the menu was opened from (or else the item the
 * menu was opened on); not to the page itself.
 */
export function useFocusReturn() {
  watchItemFocus()
  const opener = useRef<Opener | null>(null)
  return useRef({
    onOpenAutoFocus: () => {
      const active = document.activeElement
      const menu = active instanceof HTMLElement ? active.closest('[role="menu"]') : null
      if (active instanceof HTMLElement && active !== document.body && !menu) {
        opener.current = { el: active, key: keyOfFocus(active) }
        return
      }
      // a menu names the button it was opened from
      const menuButton = menu?.getAttribute('aria-labelledby')
      const el = menuButton ? document.getElementById(menuButton) : null
      opener.current = el ? { el, key: keyOfFocus(el) } : lastItemControl
    },
    onCloseAutoFocus: (e: Event) => {
      const from = opener.current
      opener.current = null
      const to = from && (from.el.isConnected ? from.el : successorOf(from))
      if (!to) return
      e.preventDefault()
      to.focus({ preventScroll: true })
    },
  }).current
}

/**
 * The control drawn in the place of one that has gone from its item (an item's menu button
 * becomes the menu's own trigger as it first opens; a line of the grid drawn anew as an item
 * before it leaves draws all its cards anew): the same item's control of the same name, or,
 * for the item's name itself, which has none, the control in the same place among its own.
 */
function successorOf({ el, key }: Opener): HTMLElement | null {
  if (!key) return null
  const item = document.querySelector(`[data-item-key="${CSS.escape(key)}"]`)
  if (!item) return null
  const label = el.getAttribute('aria-label')
  if (label) return item.querySelector<HTMLElement>(`[aria-label="${CSS.escape(label)}"]`)
  // the old item still holds the old control, out of the page
  const oldItem = el.closest('[data-item-key]')
  const at = oldItem ? [...oldItem.querySelectorAll(ITEM_STOPS)].indexOf(el) : -1
  return at < 0 ? null : (item.querySelectorAll<HTMLElement>(ITEM_STOPS)[at] ?? null)
}
