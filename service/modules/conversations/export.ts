// A conversation written out as a PDF or a Word document, from each message's text.
import { jsPDF } from 'jspdf'
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'

export interface ExportMessage {
  role: string
  content: string
  createdAt: string
}

const speaker = (role: string) => (role === 'user' ? 'You' : role === 'assistant' ? 'Tallowmind' : 'System')

// The PDF's standard font covers Latin-1 only; other characters are shown as "?" rather than garbled.
// eslint-disable-next-line no-control-regex -- tabs and line ends are kept, other controls are not
const latin1 = (s: string) => s.replace(/[^\x09\x0a\x0d\x20-\x7e\xa0-\xff]/g, '?')

/**
 * y is the top edge of the next line in points and carries over from one call of line to the next,
 * so the calls must come in reading order.
 */
export function conversationPdf(title: string, messages: ExportMessage[]): Buffer {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' })
  const margin = 48
  const width = doc.internal.pageSize.getWidth() - margin * 2
  const bottom = doc.internal.pageSize.getHeight() - margin
  let y = margin
  const line = (text: string, size: number, style: 'normal' | 'bold') => {
    doc.setFont('helvetica', style)
    doc.setFontSize(size)
    for (const piece of doc.splitTextToSize(latin1(text), width) as string[]) {
      // Text is drawn with its baseline at y + size. On an A4 page about 842 pt high, bottom is
      // about 794, so an 11 pt line at y = 785 would reach 796 and starts a new page instead.
      if (y + size > bottom) {
        doc.addPage()
        y = margin
      }
      doc.text(piece, margin, y + size)
      y += size * 1.35
    }
  }
  line(title || 'Conversation', 18, 'bold')
  y += 8
  for (const m of messages) {
    line(
      `${speaker(m.role)} - ${new Date(m.createdAt).toLocaleString('en-GB', { timeZone: 'UTC' })} UTC`,
      10,
      'bold',
    )
    // A blank line goes in as one space and so takes up a line's height, 11 * 1.35 = 14.85 pt.
    for (const para of m.content.split('\n')) line(para === '' ? ' ' : para, 11, 'normal')
    y += 10
  }
  return Buffer.from(doc.output('arraybuffer'))
}

export async function conversationDocx(title: string, messages: ExportMessage[]): Promise<Buffer> {
  const children: Paragraph[] = [
    new Paragraph({ text: title || 'Conversation', heading: HeadingLevel.HEADING_1 }),
  ]
  for (const m of messages) {
    children.push(
      new Paragraph({
        spacing: { before: 240 },
        children: [new TextRun({ text: `${speaker(m.role)} - ${m.createdAt}`, bold: true })],
      }),
    )
    // One paragraph per line, since a line feed inside a TextRun does not show as a line break in
    // Word.
    for (const para of m.content.split('\n')) children.push(new Paragraph({ children: [new TextRun(para)] }))
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }))
}
