/*
 * Starts the app and loads its global styles.
 */
import { main } from './app/start'
import './styles.css'

void main()
