// A contract of dense text, as users upload them: A4 pages of Chinese with Latin terms, figures
// and dates, set by the service's own contract typesetter (embedded subsets of Noto Sans SC), so
// its page images weigh what a real contract's do.
import { PDFDocument } from 'pdf-lib'
import type { Block, ContractText } from '../../service/src/domain/contracts/compose'
import { typesetContract } from '../../service/src/domain/contracts/typeset'

const CLAUSES = [
  '甲方（买方）与乙方（卖方）根据《中华人民共和国民法典》及相关法律法规的规定，在平等、自愿、公平、诚实信用的基础上，经友好协商，就乙方向甲方供应 Model X-200 工业控制器（以下简称“产品”）及提供相关技术服务事宜，达成如下协议，以资共同遵守。',
  '产品的名称、规格型号、数量、单价及总价详见本合同附件一《产品清单》。合同总价款为人民币 1,286,400.00 元（大写：壹佰贰拾捌万陆仟肆佰元整），含 13% 增值税（VAT），包括产品价款、包装费、运输费、保险费及安装调试费用。',
  '乙方应于本合同生效之日起 45 个工作日内，将产品运送至甲方指定地点：上海市浦东新区张江高科技园区 88 号 3 号楼。交货方式为 DAP（Incoterms 2020），运输途中的风险由乙方承担，货物交付并经甲方签收后风险转移至甲方。',
  '产品的质量标准应符合 GB/T 19001-2016 及 ISO 9001:2015 的要求，并满足附件二《技术规格书》所列各项指标。乙方应随货提供出厂检验报告、合格证、使用说明书（中英文版，Chinese & English）及保修卡，缺少上述任一文件的，甲方有权拒绝收货。',
  '甲方应在收到产品后 10 个工作日内组织验收。验收合格的，甲方出具书面验收报告；验收不合格的，甲方应书面通知乙方，乙方应在接到通知后 7 日内负责更换或修理，由此产生的一切费用（including freight and labour）由乙方承担。',
  '付款方式：本合同签订后 5 个工作日内，甲方向乙方支付合同总价款的 30% 作为预付款；产品验收合格后 15 个工作日内支付 60%；其余 10% 作为质量保证金，在质保期满且无质量争议后一次性付清。乙方应在每次收款前开具等额的增值税专用发票。',
  '质保期为产品验收合格之日起 24 个月。质保期内，因产品本身质量问题造成的故障，乙方应在接到甲方通知后 4 小时内响应，24 小时内到达现场，免费维修或更换。质保期满后，乙方应以不高于市场价格的优惠条件继续提供维修服务和备品备件。',
  '双方对在履行本合同过程中知悉的对方商业秘密、技术信息及个人信息负有保密义务（Confidentiality），未经对方书面同意，不得向任何第三方披露。保密义务自本合同签订之日起生效，在本合同终止或解除后五年内继续有效。',
  '任何一方违反本合同约定的，应承担违约责任。乙方逾期交货的，每逾期一日，应按逾期交货部分价款的 0.5‰ 向甲方支付违约金；逾期超过 30 日的，甲方有权解除合同，并要求乙方返还已支付的全部款项及按同期 LPR 计算的利息。',
  '因不可抗力（Force Majeure）致使一方不能履行本合同的，应在不可抗力发生之日起 3 日内通知对方，并在 15 日内提供有关机构出具的证明文件。双方可根据不可抗力的影响程度，协商决定部分或全部免除责任，或者延期履行合同。',
  '本合同履行过程中发生的争议，由双方协商解决；协商不成的，任何一方均可向甲方所在地有管辖权的人民法院提起诉讼。在争议解决期间，除争议事项外，双方应继续履行本合同的其他条款。本合同的订立、效力、解释及履行均适用中华人民共和国法律。',
  '本合同一式肆份，甲乙双方各执贰份，具有同等法律效力。本合同自双方法定代表人或授权代表签字并加盖公章（或合同专用章）之日起生效。本合同的附件为本合同不可分割的组成部分，与本合同具有同等法律效力。联系人：王经理，电话 021-5080 1234，邮箱 procurement@example.com。',
]

const HEADINGS = ['第一条 合同标的', '第二条 价款与支付', '第三条 交付与验收', '第四条 质量保证', '第五条 保密条款', '第六条 违约责任', '第七条 争议解决', '第八条 其他约定']

function contractText(paragraphs: number): ContractText {
  const blocks: Block[] = []
  for (let i = 0; i < paragraphs; i++) {
    if (i % 6 === 0) blocks.push({ kind: 'heading', text: `${HEADINGS[(i / 6) % HEADINGS.length]}（${Math.floor(i / 6) + 1}）` })
    blocks.push({ kind: 'paragraph', indent: true, runs: [{ kind: 'text', text: `${(i % 6) + 1}. ${CLAUSES[i % CLAUSES.length]}` }] })
  }
  return { title: '工业控制器采购及技术服务合同', blocks }
}

async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount()
}

const made = new Map<number, Promise<Uint8Array>>()

/** A contract of exactly `pages` full A4 pages of text (the last one full too). */
export function textContract(pages: number): Promise<Uint8Array> {
  let pdf = made.get(pages)
  if (!pdf) {
    pdf = fit(pages)
    made.set(pages, pdf)
  }
  return pdf
}

/** The most paragraphs that still fit in `pages` pages: found by bisection on the typesetter's own pagination. */
async function fit(pages: number): Promise<Uint8Array> {
  // A first guess from one trial, then bisection around it.
  const trial = pages * 4
  const perPage = trial / (await pageCount(await typesetContract(contractText(trial))))
  let low = Math.max(1, Math.floor(perPage * (pages - 1)))
  let high = Math.ceil(perPage * (pages + 1))
  let best: Uint8Array | null = null
  while (low <= high) {
    const mid = Math.floor((low + high) / 2)
    const bytes = await typesetContract(contractText(mid))
    const count = await pageCount(bytes)
    if (count <= pages) {
      if (count === pages) best = bytes
      low = mid + 1
    } else high = mid - 1
  }
  if (!best) throw new Error(`no text fills exactly ${pages} pages`)
  return best
}
