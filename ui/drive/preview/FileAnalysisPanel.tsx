// The file's AI analysis beside the preview, followed until it ends, and the user's note on it.
import { Loader2, Sparkles } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react'
import { toast } from 'sonner'
import {
  getFileAnalysis,
  getFileDetails,
  triggerFileAnalysis,
  updateFileDescription,
} from '../../shell/api.ts'
import { Button } from '../../shell/kit/button.tsx'
import { Textarea } from '../../shell/kit/input.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import headerPicture from './analysis-header.svg'
import {
  ANALYSIS_POLL_INTERVAL_MS,
  ANALYSIS_RETRY_INTERVAL_MS,
  asAnalysis,
  FIRST_ANALYSIS_POLL_MS,
  formatAnalysisDate,
  isAnalyzable,
  MAX_ANALYSIS_POLLS,
  type FileAnalysis,
} from './analysis.ts'

/** The slot through which the modal has the panel save unsaved notes, and waits for it. */
export type SaveHook = MutableRefObject<(() => Promise<void>) | null>

export interface FileAnalysisPanelProps {
  fileId: string
  mimeType?: string
  fileName: string
  createdAt?: string | number | null
  isOpen: boolean
  saveHookRef: SaveHook
  analysis: FileAnalysis | null
  onAnalysisUpdate: (analysis: FileAnalysis) => void
}

const analysisOf = (answer: unknown) => asAnalysis((answer as { analysis?: unknown } | undefined)?.analysis)

export function FileAnalysisPanel({
  fileId,
  mimeType,
  fileName,
  createdAt,
  isOpen,
  saveHookRef,
  analysis: analysisProp,
  onAnalysisUpdate,
}: FileAnalysisPanelProps) {
  const analyzable = isAnalyzable(mimeType)
  const [analysis, setAnalysis] = useState<FileAnalysis | null>(analysisProp)
  const [fetching, setFetching] = useState(false)
  const [triggering, setTriggering] = useState(false)
  const [note, setNote] = useState('')
  const [notesLoading, setNotesLoading] = useState(false)
  const [headerShown, setHeaderShown] = useState(true)

  // Saving reads these, so a save started by a closing dialog sees the latest text.
  const noteRef = useRef('')
  const savedRef = useRef('')
  const savingRef = useRef<Promise<void> | null>(null)
  const reportRef = useRef(onAnalysisUpdate)
  reportRef.current = onAnalysisUpdate

  const report = useCallback((next: FileAnalysis) => {
    setAnalysis(next)
    reportRef.current(next)
  }, [])

  useEffect(() => {
    if (analysisProp) setAnalysis(analysisProp)
  }, [analysisProp])

  // A different file starts from what the preview knows of it.
  useEffect(() => {
    setAnalysis(analysisProp)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileId])

  const saveNotes = useCallback((id: string): Promise<void> => {
    if (savingRef.current) return savingRef.current
    const text = noteRef.current
    if (text.trim() === savedRef.current.trim()) return Promise.resolve()
    const run = updateFileDescription(id, text)
      .then(() => {
        savedRef.current = text
      })
      .catch((error: unknown) => {
        pageLog.error('Error saving notes:', error)
        toast.error('Failed to save notes')
      })
      .finally(() => {
        savingRef.current = null
      })
    savingRef.current = run
    return run
  }, [])

  // Notes: read on each opening; saved when the panel closes, changes file or goes away.
  useEffect(() => {
    if (!isOpen) return
    let stale = false
    noteRef.current = ''
    savedRef.current = ''
    setNote('')
    setNotesLoading(true)
    getFileDetails(fileId)
      .then((details) => {
        if (stale) return
        const description = (details as { description?: string | null } | undefined)?.description ?? ''
        noteRef.current = description
        savedRef.current = description
        setNote(description)
      })
      .catch((error: unknown) => {
        if (!stale) pageLog.error('[FileAnalysisPanel] Error loading file details:', error)
      })
      .finally(() => {
        if (!stale) setNotesLoading(false)
      })
    saveHookRef.current = () => saveNotes(fileId)
    return () => {
      stale = true
      void saveNotes(fileId)
    }
  }, [fileId, isOpen, saveHookRef, saveNotes])

  // The first read of the analysis, when nobody has one yet.
  const known = !!(analysisProp ?? analysis)
  useEffect(() => {
    if (!isOpen || !analyzable || known) return
    let stale = false
    setFetching(true)
    getFileAnalysis(fileId)
      .then((answer) => {
        pageLog.log('Analysis data:', answer)
        const next = analysisOf(answer)
        if (!stale && next) report(next)
      })
      .catch((error: unknown) => pageLog.error('Error fetching analysis:', error))
      .finally(() => {
        if (!stale) setFetching(false)
      })
    return () => {
      stale = true
      setFetching(false)
    }
    // only a new file or a new opening reads again; the analysis arriving must not
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileId, isOpen, analyzable])

  // One poll for the whole pending period: its own updates keep the same count and cadence.
  const pending = analysis?.analysisStatus === 'pending'
  useEffect(() => {
    if (!isOpen || !pending) return
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    let polls = 0
    const schedule = (ms: number) => {
      timer = setTimeout(() => void poll(), ms)
    }
    const poll = async () => {
      if (stopped) return
      if (polls + 1 > MAX_ANALYSIS_POLLS) {
        toast.error('Analysis is taking longer than expected. Please try again later.')
        return
      }
      polls++
      try {
        const next = analysisOf(await getFileAnalysis(fileId))
        if (stopped) return
        if (next) {
          report(next)
          if (next.analysisStatus !== 'pending') {
            stopped = true
            if (next.analysisStatus === 'completed') toast.success('Analysis completed successfully')
            else toast.error(next.errorMessage || 'Analysis failed')
            return
          }
        }
        schedule(ANALYSIS_POLL_INTERVAL_MS)
      } catch (error) {
        if (stopped) return
        pageLog.error('Error polling analysis:', error)
        schedule(ANALYSIS_RETRY_INTERVAL_MS)
      }
    }
    schedule(FIRST_ANALYSIS_POLL_MS)
    return () => {
      stopped = true
      clearTimeout(timer)
    }
  }, [fileId, isOpen, pending, report])

  const analyze = async () => {
    setTriggering(true)
    try {
      await triggerFileAnalysis(fileId)
      toast.info('Analysis started')
      const next = analysisOf(await getFileAnalysis(fileId))
      if (next) report(next)
    } catch (error) {
      pageLog.error('Error triggering analysis:', error)
      toast.error('Failed to trigger analysis')
    } finally {
      setTriggering(false)
    }
  }

  if (!analyzable) return null

  if (fetching && !analysis) {
    return (
      <section className="rounded-2xl border border-line bg-surface p-4" aria-label="AI Analysis">
        <h3 className="text-sm font-semibold text-ink">AI Analysis</h3>
        <p className="mt-3 flex items-center gap-2 text-sm text-ink-muted">
          <Loader2 size={16} className="animate-spin text-accent" aria-hidden />
          Loading analysis...
        </p>
      </section>
    )
  }

  const date = formatAnalysisDate(createdAt)
  const tags = analysis?.tags ?? []
  const showAnalyze = !analysis || analysis.analysisStatus === 'failed'

  return (
    <section className="flex flex-col gap-4" aria-label="AI Analysis">
      <div className="relative overflow-hidden rounded-2xl bg-accent-ink">
        {headerShown && (
          <img
            src={headerPicture}
            alt="Analysis header"
            className="h-28 w-full object-cover"
            onError={() => setHeaderShown(false)}
          />
        )}
        <div className={`${headerShown ? 'absolute inset-0' : ''} flex flex-col justify-end p-4 text-white`}>
          <p className="line-clamp-2 text-base font-semibold [overflow-wrap:anywhere]" title={fileName}>
            {fileName}
          </p>
          {date ? <p className="text-xs text-white/85">{date}</p> : null}
        </div>
      </div>

      {showAnalyze && (
        <Button onClick={() => void analyze()} disabled={triggering} className="self-start">
          {triggering ? (
            <>
              <Loader2 size={16} className="animate-spin" aria-hidden /> Analyzing...
            </>
          ) : (
            <>
              <Sparkles size={16} aria-hidden /> Analyze
            </>
          )}
        </Button>
      )}

      {analysis?.analysisStatus === 'failed' && analysis.errorMessage ? (
        <p role="alert" className="rounded-xl border border-danger/40 bg-danger/10 p-3 text-sm text-danger">
          {analysis.errorMessage}
        </p>
      ) : null}

      {pending && (
        <p className="flex items-center gap-2 text-sm text-ink-muted">
          <Loader2 size={16} className="animate-spin text-accent" aria-hidden />
          Analysis is in progress...
        </p>
      )}

      {analysis?.analysisStatus === 'completed' && (
        <>
          {analysis.tldr ? (
            <div className="border-y border-line py-3 text-sm leading-relaxed [overflow-wrap:anywhere] text-ink">
              {analysis.tldr}
            </div>
          ) : null}
          {tags.length > 0 && (
            <div>
              <h4 className="mb-2 text-sm font-semibold text-ink">Tags</h4>
              <ul className="flex flex-wrap gap-1.5">
                {tags.map((tag) => (
                  <li
                    key={tag}
                    className="max-w-full rounded-full bg-accent-soft px-2.5 py-1 text-xs [overflow-wrap:anywhere] text-accent-ink"
                  >
                    {tag}
                  </li>
                ))}
              </ul>
            </div>
          )}
        </>
      )}

      <div>
        <h4 className="mb-2 text-sm font-semibold text-ink">
          <label htmlFor={`note-${fileId}`}>Add a Note</label>
        </h4>
        <Textarea
          id={`note-${fileId}`}
          rows={4}
          placeholder="Start Typing here..."
          value={note}
          disabled={notesLoading}
          onChange={(e) => {
            noteRef.current = e.target.value
            setNote(e.target.value)
          }}
        />
      </div>
    </section>
  )
}
