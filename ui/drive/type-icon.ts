// The type icon of list rows as a class whose rule holds the picture. An <img> per row parses
// its long data address, starts a load and fires a load event each time a row comes into view;
// one rule per icon keeps a single decoded picture that every row's style shares.

const classes = new Map<string, string>()
let rules: CSSStyleSheet | null = null

function sheet(): CSSStyleSheet | null {
  if (rules) return rules
  if (typeof document === 'undefined') return null
  const style = document.createElement('style')
  style.dataset.typeIcons = ''
  document.head.append(style)
  rules = style.sheet
  return rules
}

/** A CSS string literal holding any text: quotes, backslashes and line breaks escaped. */
const cssString = (text: string) =>
  `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`

/** The class that draws the picture at `url` as the element's background. */
export function typeIconClass(url: string): string {
  let name = classes.get(url)
  if (name !== undefined) return name
  name = `qm-type-icon-${classes.size}`
  classes.set(url, name)
  const to = sheet()
  to?.insertRule(`.${name}{background-image:url(${cssString(url)})}`, to.cssRules.length)
  return name
}
