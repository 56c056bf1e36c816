/*
 * Registers the camera storm tests with 60 rounds for each storm.
 */
import { cameraStorms } from './camera_storm'

cameraStorms(60)
