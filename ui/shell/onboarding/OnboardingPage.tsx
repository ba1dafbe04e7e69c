import { Navigate, useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useAuth } from '../auth.tsx'
import { ONBOARDING_KEY } from '../gates/RootRedirect.tsx'
import { cn } from '../lib/cn.ts'
import { LoadingSpinner } from '../widgets/LoadingSpinner.tsx'
import picture1 from '../assets/onboarding-1.svg'
import picture2 from '../assets/onboarding-2.svg'
import picture3 from '../assets/onboarding-3.svg'

export interface OnboardingSlide {
  title: string
  description: string
  image: string
  buttonText: string
}

const FIRST_TITLE = "Filled up your old drive? We've got you."
const FIRST_TEXT =
  'Quillmere automatically organizes your files, removes duplicates, and makes everything searchable in seconds.'

export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = [
  { title: FIRST_TITLE, description: FIRST_TEXT, image: picture1, buttonText: 'Continue' },
  { title: FIRST_TITLE, description: FIRST_TEXT, image: picture2, buttonText: 'Continue' },
  {
    title: 'Work faster. Work smarter.',
    description:
      'Upload files, collaborate, and manage your data effortlessly — Quillmere adapts to the way you work.',
    image: picture3,
    buttonText: 'Get Started',
  },
]

const LEAVE_MS = 450

export interface OnboardingSlideViewProps {
  slide: OnboardingSlide
  onNext: () => void
  onSkip: () => void
  onSlideChange: (index: number) => void
  currentSlide: number
  totalSlides: number
  isLastSlide: boolean
  leaving?: boolean
}

export function OnboardingSlideView({
  slide,
  onNext,
  onSkip,
  onSlideChange,
  currentSlide,
  totalSlides,
  isLastSlide,
  leaving = false,
}: OnboardingSlideViewProps) {
  // Each slide's text is drawn anew, its button with it; a person who moved on from the button
  // keeps their place on the next slide's button instead of dropping back to the page.
  const next = useRef<HTMLButtonElement>(null)
  const keepFocus = useRef(false)
  useLayoutEffect(() => {
    const lost = !document.activeElement || document.activeElement === document.body
    if (keepFocus.current && lost) next.current?.focus()
    keepFocus.current = false
  }, [currentSlide])
  return (
    <div className="relative flex h-full w-full flex-1 flex-col overflow-auto bg-surface px-6 py-8 md:px-16">
      <div className="flex items-center gap-4">
        <div className="flex flex-1 gap-2">
          {Array.from({ length: totalSlides }, (_, i) => (
            <button
              key={i}
              type="button"
              aria-label={`Go to slide ${i + 1}`}
              aria-current={i === currentSlide ? 'step' : undefined}
              onClick={() => onSlideChange(i)}
              className={cn(
                'h-1.5 w-12 rounded-full border transition-colors',
                // The marks are buttons: an outline at 3:1 shows the others, the fill the current one.
                i === currentSlide
                  ? 'border-accent bg-accent'
                  : 'border-line-strong bg-transparent hover:bg-line',
              )}
            />
          ))}
        </div>
        {isLastSlide ? null : (
          <button type="button" onClick={onSkip} className="text-sm text-ink-muted hover:text-ink">
            Skip
          </button>
        )}
      </div>
      <div className="mx-auto flex w-full max-w-6xl flex-1 items-center gap-12">
        <div
          key={`text-${currentSlide}`}
          className={cn('flex flex-1 flex-col gap-6', leaving ? 'qm-text-out' : 'qm-text-in')}
        >
          <h1 className="font-display text-4xl leading-tight text-ink md:text-6xl">{slide.title}</h1>
          <p className="max-w-xl text-lg text-ink-muted">{slide.description}</p>
          <div>
            <button
              ref={next}
              type="button"
              onClick={(e) => {
                keepFocus.current = document.activeElement === e.currentTarget
                onNext()
              }}
              className="rounded-xl bg-accent-ink px-8 py-3.5 text-base font-medium text-white shadow-md dark:text-surface transition-transform duration-150 hover:scale-[1.02] active:scale-[0.98]"
            >
              {slide.buttonText}
            </button>
          </div>
        </div>
        <div
          key={`picture-${currentSlide}`}
          className={cn('hidden flex-1 justify-center lg:flex', leaving ? 'qm-picture-out' : 'qm-picture-in')}
        >
          <img src={slide.image} alt={slide.title} className="w-full max-w-[460px] dark:brightness-[.8]" />
        </div>
      </div>
    </div>
  )
}

export function OnboardingPage() {
  const { isLoading, isAuthenticated } = useAuth()
  const navigate = useNavigate()
  const [currentSlide, setCurrentSlide] = useState(0)
  const [leaving, setLeaving] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), [])

  const showSlide = useCallback(
    (index: number) => {
      if (index === currentSlide || index < 0 || index >= ONBOARDING_SLIDES.length) return
      if (timer.current) clearTimeout(timer.current)
      setLeaving(true)
      timer.current = setTimeout(() => {
        setCurrentSlide(index)
        setLeaving(false)
      }, LEAVE_MS)
    },
    [currentSlide],
  )

  const finish = useCallback(() => {
    localStorage.setItem(ONBOARDING_KEY, 'true')
    void navigate({ to: '/signin' })
  }, [navigate])

  if (isLoading) {
    return (
      <div className="flex h-full w-full flex-1 items-center justify-center bg-surface">
        <LoadingSpinner />
      </div>
    )
  }
  if (isAuthenticated) return <Navigate to="/" />

  const isLastSlide = currentSlide === ONBOARDING_SLIDES.length - 1
  return (
    <OnboardingSlideView
      slide={ONBOARDING_SLIDES[currentSlide]}
      currentSlide={currentSlide}
      totalSlides={ONBOARDING_SLIDES.length}
      isLastSlide={isLastSlide}
      leaving={leaving}
      onSlideChange={showSlide}
      onSkip={finish}
      onNext={() => (isLastSlide ? finish() : showSlide(currentSlide + 1))}
    />
  )
}
