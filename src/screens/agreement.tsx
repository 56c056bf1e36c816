import { DesignScale } from '../ui/design_scale'
import { agreementBlocks } from '../legal/agreement_blocks'
import { LegalPage } from '../legal/page'

/** The user agreement. */
export function Agree() {
  return (
    <LegalPage
      title="用户协议"
      shadow
      heading="用户协议"
      headingStyle={() => ({ fontSize: DesignScale.sp(30), color: '#000', alignSelf: 'stretch' })}
      bottomInset={() => DesignScale.h(30)}
      blocks={agreementBlocks}
    />
  )
}
