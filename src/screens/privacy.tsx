import { DesignScale } from '../ui/design_scale'
import { privacyBlocks } from '../legal/privacy_blocks'
import { LegalPage } from '../legal/page'

/** The privacy policy. */
export function Privacy() {
  return (
    <LegalPage
      title="隐私政策"
      shadow={false}
      heading="Veltrin隐私政策"
      headingStyle={() => ({ fontSize: DesignScale.sp(38), width: DesignScale.w(750) })}
      bottomInset={() => DesignScale.w(30)}
      blocks={privacyBlocks}
    />
  )
}
