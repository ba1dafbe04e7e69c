import type { ImgHTMLAttributes } from 'react'
import { lineDrawingParts } from './icons.ts'

/**
 * A picture of the frame: one of its line drawings is drawn as inline SVG, the same lines the
 * picture would hold. Each picture made of an SVG address costs the browser a document of its
 * own, built and painted apart, which the first draw of the frame paid for every drawing.
 * Any other address (a workspace's picture) stays a picture.
 */
export function LineDrawing({
  src,
  alt,
  className,
  ...rest
}: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const d = lineDrawingParts(src)
  if (!d) return <img src={src} alt={alt} className={className} {...rest} />
  const named = !!alt && rest['aria-hidden'] === undefined
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={d.viewBox}
      fill="none"
      stroke={d.stroke}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      role={named ? 'img' : undefined}
      aria-label={named ? alt : undefined}
      aria-hidden={named ? undefined : true}
      focusable="false"
      dangerouslySetInnerHTML={{ __html: d.body }}
    />
  )
}
