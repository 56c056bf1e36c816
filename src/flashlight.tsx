import { goBack } from './navigation'
import { useNav } from './ui/navigator'
import { TitleBar } from './ui/title_bar'

// Placeholder until the camera screen lands.
export function FlashLight() {
  const nav = useNav()
  return <TitleBar title="手电筒" height={48} titleSize={20} onBack={() => goBack(nav)} />
}
