/*
 * Fills the shared legal page with the policy's blocks, sized in design units: on a 360 pixel wide
 * screen `w(750)` is 360.
 */
import { LegalPage } from '../legal/page'
import { privacyBlocks } from '../legal/privacy_blocks'
import { useDesignScale } from '../ui/design_scale'

/** The privacy policy. */
export function Privacy() {
  const scale = useDesignScale()
  return (
    <LegalPage
      title="隐私政策"
      shadow={false}
      heading="Veltrin隐私政策"
      headingStyle={{ fontSize: scale.sp(38), width: scale.w(750) }}
      bottomInset={scale.w(30)}
      blocks={privacyBlocks}
    />
  )
}
