/*
 * Draws a two-tab navigation bar that holds no state: a tap only reports its index through
 * `onTap`, and the highlight moves once the caller passes that index back as `selectedIndex`.
 */
import { image } from './images'

/**
 * Order matters: an entry's position is the index compared and reported, so 我的 is 1; a
 * `selectedIndex` of 2 would highlight neither.
 */
const items = [
  { label: '首页', off: 'btm_home_off.png', on: 'btm_home_on.png' },
  { label: '我的', off: 'btm_my_off.png', on: 'btm_my_on.png' },
] as const

/** The bar of the home screen and the My page; both pass their own selected index. */
export function BottomBar(props: { selectedIndex: number; onTap: (index: number) => void }) {
  return (
    <nav className="bottom-bar">
      {items.map((item, index) => {
        const selected = index === props.selectedIndex
        return (
          <button
            key={item.label}
            type="button"
            className={selected ? 'bottom-bar-item selected' : 'bottom-bar-item'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onTap(index)}
          >
            <img
              decoding="async"
              src={image(selected ? item.on : item.off)}
              width={25}
              height={25}
              alt=""
            />
            <span>{item.label}</span>
          </button>
        )
      })}
    </nav>
  )
}
