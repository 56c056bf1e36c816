import { ColorsUtil } from '../ui/colors_util'

/** The camera screens' colour (ARGB) where script needs it; their style sheet has `--camera-bg`. */
export const cameraBackground = ColorsUtil.hexColor(0x0e0332)
