import { onDemand } from '../nav/on_demand'

// The two documents, each a screen of its own loaded when first opened: the consent panel and
// the My page both link to them.
export const Agree = onDemand({ title: '用户协议', backIcon: 'arrow', shadow: true }, () =>
  import('./agreement').then((m) => m.Agree),
)
export const Privacy = onDemand({ title: '隐私政策', backIcon: 'arrow' }, () =>
  import('./privacy').then((m) => m.Privacy),
)
