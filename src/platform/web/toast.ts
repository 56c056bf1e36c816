import type { Toast } from '../toast'

const durationMs = 2000

/** Our own toast: one message at a time, inside the app's screen column. */
export const webToast: Toast = {
  async show({ text, position }) {
    const host = document.getElementById('screen') ?? document.body
    host.querySelector('.toast')?.remove()
    const toast = document.createElement('div')
    toast.className = `toast toast-${position}`
    toast.setAttribute('role', 'status')
    toast.textContent = text
    host.append(toast)
    setTimeout(() => toast.remove(), durationMs)
  },
}
