// Demo accounts of development mode. The password and PIN are development settings only
// (DEMO_PASSWORD, DEMO_PIN); production mode seeds nothing.

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Sigvara@2025'
/** Signing PIN of the demo bodies, set by the seal seeder. */
export const DEMO_PIN = process.env.DEMO_PIN || '123456'

export interface DemoBody {
  /** 1 person, 2 unit. */
  bodyType: 1 | 2
  name: string
  unitCreditNo: string | null
  idCardNo: string
  legalPerson: string | null
}

export interface DemoAccount {
  phoneNumber: string
  username: string
  /** The first body is the current one. */
  bodies: DemoBody[]
}

export const DEMO_UNIT_NAMES = {
  xinghe: '星河科技有限公司',
  yuanshan: '远山文化传媒有限公司',
} as const

/** A unit account with two units. */
export const DEMO_UNIT_ACCOUNT: DemoAccount = {
  phoneNumber: '13800000001',
  username: '张明',
  bodies: [
    {
      bodyType: 2,
      name: DEMO_UNIT_NAMES.xinghe,
      unitCreditNo: '91330106MA2B7XK5G6',
      idCardNo: '330106198805123013',
      legalPerson: '张明',
    },
    {
      bodyType: 2,
      name: DEMO_UNIT_NAMES.yuanshan,
      unitCreditNo: '91330102MA2H0YKX3D',
      idCardNo: '330106198805123013',
      legalPerson: '张明',
    },
  ],
}

/** A personal account. */
export const DEMO_PERSON_ACCOUNT: DemoAccount = {
  phoneNumber: '13800000002',
  username: '李娜',
  bodies: [{ bodyType: 1, name: '李娜', unitCreditNo: null, idCardNo: '330102199208154021', legalPerson: null }],
}

/** An agent (senior level) holding redemption codes to give away. */
export const DEMO_AGENT_ACCOUNT: DemoAccount = {
  phoneNumber: '13800000003',
  username: '王强',
  bodies: [{ bodyType: 1, name: '王强', unitCreditNo: null, idCardNo: '110105198503076111', legalPerson: null }],
}

export const DEMO_AGENT = { distributionLevel: 1, commissionFen: 128850, stockCodes: 20 }

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [DEMO_UNIT_ACCOUNT, DEMO_PERSON_ACCOUNT, DEMO_AGENT_ACCOUNT]
