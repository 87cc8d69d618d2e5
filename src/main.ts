/*
 * Loads the main stylesheet and starts the app, discarding startApp's result.
 */
import './styles/main.css'
import { startApp } from './app'

void startApp()
