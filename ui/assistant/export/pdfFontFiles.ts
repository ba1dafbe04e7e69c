// Addresses of the TrueType faces a PDF export embeds when its text goes beyond the built-in
// fonts, one a script. They are fetched only then, and only those the text needs, so the page's
// start and an ordinary export pay nothing for them.
import notoSansRegular from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url'
import notoSansBold from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url'
import notoSansItalic from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url'
import devanagariRegular from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url'
import devanagariBold from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url'
import cjkRegular from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url'
import koreanRegular from '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?url'
import arabicRegular from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url'
import arabicBold from '@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf?url'
import hebrewRegular from '@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf?url'
import hebrewBold from '@expo-google-fonts/noto-sans-hebrew/700Bold/NotoSansHebrew_700Bold.ttf?url'
import emojiRegular from '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url'

export type PdfFontStyle = 'normal' | 'bold' | 'italic'

export interface PdfFontFiles {
  family: string
  /** A style without a file of its own is drawn with the normal one. */
  files: Partial<Record<PdfFontStyle, string>> & { normal: string }
}

// The order is the order of fallback: a character its own script's face lacks is looked for in
// the faces before it, then after it.
export const PDF_FONT_FILES = {
  // Latin, Greek and Cyrillic beyond what the built-in Helvetica draws.
  general: {
    family: 'NotoSans',
    files: { normal: notoSansRegular, bold: notoSansBold, italic: notoSansItalic },
  },
  // Han and kana. One weight only: the face is large, and bold CJK is drawn in its regular weight.
  cjk: { family: 'NotoSansSC', files: { normal: cjkRegular } },
  korean: { family: 'NotoSansKR', files: { normal: koreanRegular } },
  devanagari: {
    family: 'NotoSansDevanagari',
    files: { normal: devanagariRegular, bold: devanagariBold },
  },
  arabic: { family: 'NotoSansArabic', files: { normal: arabicRegular, bold: arabicBold } },
  hebrew: { family: 'NotoSansHebrew', files: { normal: hebrewRegular, bold: hebrewBold } },
  // Monochrome: a PDF font draws in one colour.
  emoji: { family: 'NotoEmoji', files: { normal: emojiRegular } },
} satisfies Record<string, PdfFontFiles>
