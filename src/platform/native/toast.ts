import { Toast } from '@capacitor/toast'
import type { Toast as ToastContract } from '../toast'

export const nativeToast: ToastContract = {
  async show({ text, position }) {
    await Toast.show({ text, duration: 'short', position })
  },
}
