// Addresses of the TrueType faces a PDF export embeds when its text goes beyond the built-in
// fonts. They are fetched only then, so an ordinary export stays small and quick.
import notoSansRegular from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url'
import notoSansBold from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url'
import notoSansItalic from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url'
import devanagariRegular from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url'
import devanagariBold from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url'
import cjkRegular from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url'

export type PdfFontStyle = 'normal' | 'bold' | 'italic'

export interface PdfFontFiles {
  family: string
  /** A style without a file of its own is drawn with the normal one. */
  files: Partial<Record<PdfFontStyle, string>> & { normal: string }
}

export const PDF_FONT_FILES = {
  general: {
    family: 'NotoSans',
    files: { normal: notoSansRegular, bold: notoSansBold, italic: notoSansItalic },
  },
  devanagari: {
    family: 'NotoSansDevanagari',
    files: { normal: devanagariRegular, bold: devanagariBold },
  },
  // One weight only: the face is large, and bold CJK is drawn in its regular weight.
  cjk: { family: 'NotoSansSC', files: { normal: cjkRegular } },
} satisfies Record<string, PdfFontFiles>
