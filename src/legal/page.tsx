/*
 * Turns a list of blocks into paragraphs on a secondary screen where only the part below the
 * heading scrolls. Lengths go through the design scale, and the side safe-area insets are added to
 * them in CSS. Tapped addresses are handed to the platform's opener instead of being followed as
 * ordinary links.
 */
import { useRef } from 'react'
import type { CSSProperties } from 'react'
import { errorLog, usePlatform } from '../platform'
import { useDesignScale } from '../ui/design_scale'
import { aboveBottomInset } from '../ui/safe_area'
import { useScrollPlace } from '../ui/scroll_place'
import { SecondaryScreen } from '../nav/secondary_screen'
import type { Block } from './blocks'

export interface LegalPageProps {
  title: string
  shadow: boolean
  /** The fixed heading above the scrolling document. */
  heading: string
  /**
   * Spread after the default margin, so a margin given here replaces it.
   */
  headingStyle: CSSProperties
  bottomInset: number
  blocks: readonly Block[]
}

/** A legal document: title bar, a fixed heading, and every block laid out in one column. */
export function LegalPage(props: LegalPageProps) {
  const platform = usePlatform()
  const scale = useDesignScale()
  // Shared by both flags. A block without a flag gets an explicit 0, which overrides the browser's
  // own paragraph margin.
  const space = scale.h(30)
  // Attached to the inner scrolling div, not to the screen around it.
  const scroller = useRef<HTMLDivElement>(null)
  useScrollPlace(scroller)
  return (
    <SecondaryScreen className="legal" title={props.title} backIcon="arrow" shadow={props.shadow}>
      <h2 className="legal-heading" style={{ margin: `${scale.h(20)}px 0`, ...props.headingStyle }}>
        {props.heading}
      </h2>
      <div
        ref={scroller}
        className="legal-scroll"
        style={{
          // The document may scroll under a rounded corner or a notch; its words stay clear of them.
          padding: [
            0,
            `calc(${scale.w(20)}px + env(safe-area-inset-right, 0px))`,
            aboveBottomInset(props.bottomInset),
            `calc(${scale.w(30)}px + env(safe-area-inset-left, 0px))`,
          ].join(' '),
        }}
      >
        {props.blocks.map((block, index) => (
          <p
            key={index}
            className="legal-block"
            style={{
              fontWeight: block.kind === 'text' && block.bold ? 700 : 400,
              marginTop: block.spaceAbove ? space : 0,
              marginBottom: block.spaceBelow ? space : 0,
            }}
          >
            {block.kind === 'text' ? (
              block.text
            ) : (
              <>
                {block.label}
                <a
                  className="text-link"
                  href={block.url}
                  onClick={(event) => {
                    // Without this the web view would also follow the href and leave the app.
                    event.preventDefault()
                    // Opening is asynchronous; a failure goes to the error log instead of becoming
                    // an unhandled rejection.
                    platform.urlOpener.open({ url: block.url }).catch(errorLog(platform))
                  }}
                >
                  {block.url}
                </a>
              </>
            )}
          </p>
        ))}
      </div>
    </SecondaryScreen>
  )
}
