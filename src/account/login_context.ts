import { createContext, useContext } from 'react'
import type { Login } from './profile'

/** The login of this start of the app, given by the app root to every screen under it. */
export const LoginContext = createContext<Login | null>(null)

export function useLogin(): Login {
  const login = useContext(LoginContext)
  if (login === null) throw new Error('useLogin outside a LoginContext')
  return login
}
