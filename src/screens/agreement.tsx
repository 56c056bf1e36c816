/*
 * Shows the agreement's text blocks in the shared legal page layout, with the heading size and
 * bottom inset taken from the design scale.
 */
import { agreementBlocks } from '../legal/agreement_blocks'
import { LegalPage } from '../legal/page'
import { useDesignScale } from '../ui/design_scale'

/** The user agreement. */
export function Agree() {
  const scale = useDesignScale()
  return (
    <LegalPage
      title="用户协议"
      shadow
      heading="用户协议"
      headingStyle={{ fontSize: scale.sp(30), color: '#000', alignSelf: 'stretch' }}
      bottomInset={scale.h(30)}
      blocks={agreementBlocks}
    />
  )
}
