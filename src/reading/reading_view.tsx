/*
 * Shows recognised lines as large text and reads them aloud. On mount the lines become a page of
 * sentences, and one `ReadAloud` is made for them; it holds the speech state, and rendering
 * follows it through `useObserved`. One effect starts the reader and closes it on leaving, another
 * scrolls to the sentence being read. Taps on sentences and the speech controls call the reader,
 * whose new state comes back as the highlight, labels and disabled buttons. Font size is the
 * view's own state, kept in the same store as the speed.
 */
import { useEffect, useRef, useState } from 'react'
import { useObserved } from '../lib/observable'
import type { CSSProperties } from 'react'
import { useNav } from '../nav/navigator'
import { goBack } from '../nav/navigation'
import { SecondaryScreen } from '../nav/secondary_screen'
import { errorLog, usePlatform } from '../platform'
import { readingPage } from './page_text'
import { ReadAloud, speechRates } from './read_aloud'
import type { TextLine } from './recogniser'
import { fontSizes, fontStepKey, readFontStep, readingColours, scrollToShow } from './reading_style'
import type { ReadingColourMode } from './reading_style'
import { textLanguage } from './sentences'
import './reading.css'

interface ReadingViewProps {
  /**
   * Taken once, when the view mounts; other lines passed later do not change the page.
   */
  lines: readonly TextLine[]
  /**
   * Looked up at each render, so a new mode recolours the open page without disturbing the
   * reading.
   */
  colourMode: ReadingColourMode
}

/** What the speech control says where the device has no voice for the page. */
const noVoiceText = (lang: string) =>
  lang.startsWith('zh') ? '此设备没有中文语音' : '此设备没有这种语言的语音'

/** The recognised page as large text that wraps to the screen, read aloud as it opens. */
export function ReadingView({ lines, colourMode }: ReadingViewProps) {
  const nav = useNav()
  const platform = usePlatform()
  const [store] = useState(() => platform.store.opened())
  // The `index` of a sentence within its paragraph must be its place in `page.sentences`: the
  // reader counts in that array, while the highlight, the taps and the scrolling find the sentence
  // by `index`.
  const [page] = useState(() => readingPage(lines))
  // One language for the whole page: it picks the voice, marks the text's `lang` and words the
  // message shown when there is no voice.
  const [lang] = useState(() => textLanguage(page.sentences.join('')))
  // Made in a state initialiser so that one reader, with its place and its count of turns, lasts
  // through all renders. A reader made at each render would lose the sentence being read.
  const [reader] = useState(
    () => new ReadAloud(platform.speech, page.sentences, lang, store, errorLog(platform)),
  )
  // The reader changes in place and stays the same object, so without this its changes would not
  // render the view.
  useObserved(reader)
  const [fontStep, setFontStep] = useState(() => readFontStep(store))
  const text = useRef<HTMLDivElement>(null)
  const empty = page.sentences.length === 0

  // Closing is final: a closed reader ignores `start` and `readFrom`. The dependencies must
  // therefore stay the same while the view is open, as a change would run the cleanup and silence
  // this reader for good.
  useEffect(() => {
    if (empty) return
    // Not awaited: a failed voice query ends as 'no-voice' inside `start`, and speech errors go to
    // the reader's `onError`.
    void reader.start()
    const off = platform.lifecycle.addListener((change) => reader.lifecycle(change))
    return () => {
      off()
      reader.close()
    }
  }, [reader, empty, platform])

  // The sentence being read stays in view as reading moves on.
  const reading = reader.state === 'reading' ? reader.current : -1
  // While nothing is read, `reading` is -1, which matches no sentence, so pausing leaves the text
  // where it is. Going on changes it from -1 to the sentence again, which brings that back into
  // view if the user had scrolled away.
  useEffect(() => {
    const scroller = text.current
    const sentence = scroller?.querySelector(`[data-sentence="${reading}"]`)
    if (scroller == null || sentence == null) return
    // The text scrolls itself, and only down or up: scrollIntoView would also move the
    // screens around it sideways to show a sentence wider than the screen.
    const by = scrollToShow(sentence.getBoundingClientRect(), scroller.getBoundingClientRect())
    // The optional call skips the scroll where the element has no `scrollBy`.
    if (by !== 0) scroller.scrollBy?.({ top: by, behavior: 'smooth' })
  }, [reading])

  const changeFont = (by: number) => {
    // Held within 0 and the last index, 6, because `readFontStep` turns a stored step outside that
    // range into the default.
    const next = Math.min(fontSizes.length - 1, Math.max(0, fontStep + by))
    store.set(fontStepKey, String(next))
    setFontStep(next)
  }
  const colours = readingColours[colourMode]
  // The stylesheet's colours are passed as custom properties, which `CSSProperties` has no keys
  // for, hence the cast.
  const style = {
    '--reading-text': colours.text,
    '--reading-background': colours.background,
    '--reading-mark-text': colours.markText,
    '--reading-mark': colours.mark,
  } as CSSProperties
  // A tap reads from the sentence; a finger that selected text meant to select it.
  const tapSentence = (index: number) => {
    // Compared with `false` so that a missing selection counts as a plain tap.
    if (document.getSelection()?.isCollapsed === false) return
    reader.readFrom(index)
  }

  return (
    <SecondaryScreen
      className="reading-screen"
      title="文字"
      backIcon="chevron"
      action={
        !empty && (
          <div className="reading-font" role="group" aria-label="字体大小">
            <button
              type="button"
              className="title-bar-action reading-font-button"
              aria-label="字体缩小"
              disabled={fontStep === 0}
              onClick={() => changeFont(-1)}
            >
              A−
            </button>
            <button
              type="button"
              className="title-bar-action reading-font-button"
              aria-label="字体放大"
              disabled={fontStep === fontSizes.length - 1}
              onClick={() => changeFont(1)}
            >
              A+
            </button>
          </div>
        )
      }
    >
      <main className={`reading-body reading-${colourMode}`} style={style}>
        {empty ? (
          <div className="reading-empty">
            <p role="status">没有找到文字，请对准文字后再试</p>
            <button type="button" className="reading-button" onClick={() => goBack(nav)}>
              返回放大镜
            </button>
          </div>
        ) : (
          <>
            <div
              ref={text}
              className="reading-text"
              lang={lang}
              style={{ fontSize: fontSizes[fontStep] }}
            >
              {page.paragraphs.map((paragraph) => (
                <p key={paragraph.sentences[0]?.index}>
                  {paragraph.sentences.map(({ index, text: sentence }) => (
                    <span
                      key={index}
                      data-sentence={index}
                      className={reading === index ? 'reading-sentence-now' : undefined}
                      onClick={() => tapSentence(index)}
                    >
                      {sentence}
                    </span>
                  ))}
                </p>
              ))}
            </div>
            <footer className="reading-bar">
              <SpeechControls reader={reader} lang={lang} />
            </footer>
          </>
        )}
      </main>
    </SecondaryScreen>
  )
}

/**
 * Does not observe the reader itself: it relies on `ReadingView` rendering it again at each
 * change.
 */
function SpeechControls({ reader, lang }: { reader: ReadAloud; lang: string }) {
  // The reader does not leave this state, so the controls would have nothing to do.
  if (reader.state === 'no-voice')
    return (
      <p className="reading-no-voice" role="status">
        {noVoiceText(lang)}
      </p>
    )
  // After a stop the same button goes on, from the first sentence, as `stop` sets `current` to 0.
  // While the voice is still being looked for this is false, and the button shows its pause label
  // but is disabled.
  const paused = reader.state === 'paused' || reader.state === 'stopped'
  // The speeds can be chosen in any state shown here: while reading, the sentence starts again at
  // the new speed; otherwise the choice is kept for the next one.
  return (
    <>
      <div className="reading-speech" role="group" aria-label="朗读">
        <button
          type="button"
          className="reading-button reading-toggle"
          aria-pressed={paused}
          disabled={reader.state === 'checking'}
          onClick={() => reader.togglePause()}
        >
          {paused ? '继续朗读' : '暂停朗读'}
        </button>
        <button
          type="button"
          className="reading-button"
          disabled={reader.state !== 'reading' && reader.state !== 'paused'}
          onClick={() => reader.stop()}
        >
          停止
        </button>
      </div>
      <div className="reading-rates" role="radiogroup" aria-label="语速">
        <span aria-hidden="true">语速</span>
        {speechRates.map((rate) => (
          <button
            key={rate.id}
            type="button"
            role="radio"
            aria-checked={reader.rate === rate.id}
            className="reading-button reading-rate"
            onClick={() => reader.setRate(rate.id)}
          >
            {rate.name}
          </button>
        ))}
      </div>
    </>
  )
}
