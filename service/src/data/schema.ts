// The tables as the migrations leave them, for the query builder's types.
import type { Generated } from 'kysely'

export interface AgentEquitiesTable {
  id: Generated<number>
  agent_level: number
  seal_coupon_num: number
  original_amount_fen: number
  real_amount_fen: number
  active: Generated<number>
  sort: Generated<number>
}

export interface AgentsTable {
  user_id: number
  distribution_level: Generated<number>
  commission_fen: Generated<number>
  created_at: number
}

export interface BlobWritesTable {
  id: string
  writer: string
  /** JSON list of keys; one ending in "/" stands for every object under it. */
  keys: string
  created_at: number
  claimed_at: number | null
}

export interface BankCardsTable {
  user_id: number
  card_user_name: string
  bank_name: string
  card_no_encrypted: string
  card_last4: string
  created_at: number
  updated_at: number
}

export interface BodiesTable {
  id: Generated<number>
  user_id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  id_card_no: string | null
  legal_person: string | null
  pin_hash: string | null
  created_at: number
}

export interface BodySignaturesTable {
  body_id: number
  id: string
  user_id: number
  byte_size: number
  width: number
  height: number
  sha256: string
  path: string
  created_at: number
}

export interface CommissionEntriesTable {
  id: Generated<number>
  agent_user_id: number
  amount_fen: number
  order_id: number | null
  payer_user_id: number | null
  order_amount_fen: number | null
  rate_bp: number | null
  payout_id: number | null
  created_at: number
}

export interface CommissionPayoutsTable {
  id: Generated<number>
  agent_user_id: number
  amount_fen: number
  status: Generated<number>
  card_user_name: string
  bank_name: string
  card_no_encrypted: string
  card_last4: string
  created_at: number
  paid_at: number | null
}

export interface ContractTemplatePreviewsTable {
  template_id: number
  digest: string
  pdf_id: string
  created_at: number
}

export interface ContractsTable {
  id: string
  template_id: number
  document_id: string
  body_id: number
  user_id: number
  filled_json: string
  created_at: number
}

export interface DevMailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  text: string
  attachment_name: string | null
  attachment_path: string | null
  sent_at: number
}

export interface DevSmsOutboxTable {
  id: Generated<number>
  phone_number: string
  code_type: number
  code: string
  text: string
  sent_at: number
}

export interface DocUploadsTable {
  id: string
  user_id: number
  pdf_id: string
  file_name: string
  file_size: number
  created_at: number
}

export interface DocumentEventsTable {
  id: Generated<number>
  document_id: string
  kind: string
  body_id: number | null
  user_id: number | null
  party_name: string | null
  detail: string | null
  client_ip: string | null
  user_agent: string | null
  once_key: string | null
  created_at: number
}

export interface DocumentPartiesTable {
  document_id: string
  body_id: number
  share_id: string | null
  joined_at: number
}

export interface DocumentRevisionsTable {
  id: Generated<number>
  document_id: string
  seq: number
  pdf_id: string
  body_id: number | null
  user_id: number | null
  party_name: string | null
  signature_field: string | null
  signed_at: number | null
}

export interface DocumentSharesTable {
  id: string
  document_id: string
  body_id: number
  user_id: number
  share_mode: number
  share_mobile: string | null
  created_at: number
  expires_at: number
}

export interface DocumentsTable {
  id: string
  initiator_user_id: number
  initiator_body_id: number
  upload_id: string
  doc_name: string
  doc_type: number
  sign_num: number
  created_at: number
  deadline_at: number
  finished_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  body_id: number | null
  content: string
  contact: string | null
  created_at: number
}

export interface FeedbackPicturesTable {
  feedback_id: number
  seq: number
  material_id: string
}

export interface HelpProblemsTable {
  id: Generated<number>
  category: string
  position: number
  title: string
  content: string
}

export interface InvoicesTable {
  id: Generated<number>
  user_id: number
  body_id: number | null
  status: number
  type: number
  title: string
  tax_number: string | null
  amount_fen: number
  email: string
  invoice_no: string | null
  pdf_path: string | null
  created_at: number
  updated_at: number
  issued_at: number | null
}

export interface JobLeasesTable {
  job: string
  holder: string
  expires_at: number
  due_at: number
}

export interface MaterialsTable {
  id: string
  file_type: number
  mime: string
  byte_size: number
  width: number
  height: number
  sha256: string
  path: string
  created_at: number
  used_for: string | null
  used_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  kind: string
  text: string
  read_at: number | null
  created_at: number
}

export interface OrderCodesTable {
  code_id: number
  order_id: number
}

export interface OrderSealsTable {
  order_id: number
  seq: number
  seal_id: number
  expired_before: number | null
  expired_after: number | null
}

export interface OrdersTable {
  id: Generated<number>
  kind: number
  user_id: number
  body_id: number | null
  seal_type: number | null
  seal_equity_id: number | null
  agent_equity_id: number | null
  seal_count: Generated<number>
  benefit_days: number | null
  amount_fen: number
  payment_type: number
  status: number
  out_trade_no: string | null
  provider: string | null
  prepay_id: string | null
  transaction_id: string | null
  contact_name: string | null
  contact_mobile: string | null
  contact_address: string | null
  invoice_id: number | null
  created_at: number
  expires_at: number | null
  paid_at: number | null
  closed_at: number | null
}

export interface PageImagesTable {
  id: string
  pdf_id: string
  page_no: number
  width: number
  height: number
}

export interface PageImageVariantsTable {
  image_id: string
  width: number
  height: number
}

export interface PaymentNoticesTable {
  id: Generated<number>
  provider: string
  notice_id: string | null
  out_trade_no: string | null
  transaction_id: string | null
  trade_state: string | null
  amount_fen: number | null
  order_id: number | null
  outcome: string
  received_at: number
}

export interface PdfFilesTable {
  id: string
  page_count: number
  byte_size: number
  sha256: string
  created_at: number
}

export interface RateLimitsTable {
  bucket: string
  count: number
  window_start: number
  expires_at: number
}

export interface RedemptionCodesTable {
  id: Generated<number>
  card_number: string
  card_pwd: string
  owner_user_id: number
  status: number
  benefit_days: Generated<number>
  share_id: string | null
  created_at: number
  updated_at: number
}

export interface ReferralsTable {
  user_id: number
  referrer_user_id: number
  share_id: string
  created_at: number
}

export interface SealApplicationsTable {
  id: Generated<number>
  body_id: number
  user_id: number
  apply_way: number
  body_type: number
  unit_type: number | null
  real_name: string
  tel: string
  id_card_no: string
  unit_name: string | null
  unit_credit_no: string | null
  licence_material_id: string | null
  id_face_material_id: string
  id_back_material_id: string
  created_at: number
}

export interface SealCertificateLinksTable {
  id: string
  seal_id: number
  expires_at: number
}

export interface SealEquitiesTable {
  id: Generated<number>
  name: string
  amount_fen: number
  benefit_days: number
  active: Generated<number>
  sort: Generated<number>
}

export interface SealsTable {
  id: Generated<number>
  body_id: number
  seal_sn: string
  seal_name: string
  common_seal_type: number | null
  seal_kind: number
  picture_path: string | null
  expired_time: number | null
  created_at: number
}

export interface ShareClaimsTable {
  share_id: string
  user_id: number
  claimed_at: number
}

export interface ShareClicksTable {
  id: Generated<number>
  share_id: string
  user_id: number | null
  clicked_at: number
}

export interface SharesTable {
  id: string
  kind: number
  user_id: number | null
  code_count: number | null
  created_at: number
  expires_at: number | null
}

export interface SigningRootTable {
  id: number
  cert_pem: string
  key_encrypted: string
  created_at: number
}

export interface SigningCertificatesTable {
  body_id: number
  subject_name: string
  cert_pem: string
  key_encrypted: string
  not_after: number
  created_at: number
}

export interface RevokedCertificatesTable {
  serial: string
  body_id: number | null
  reason: string
  revoked_at: number
}

export interface SigningPinFailuresTable {
  body_id: number
  failures: number
  locked_until: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone_number: string
  code_type: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts_left: number
  used_at: number | null
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
}

export interface UserQrCodesTable {
  user_id: number
  share_id: string
  created_at: number
}

export interface UsersTable {
  id: Generated<number>
  phone_number: string
  password_hash: string | null
  username: string | null
  email: string | null
  address: string | null
  current_body_id: number | null
  created_at: number
}

export interface WechatIdentitiesTable {
  user_id: number
  app_id: string
  openid: string
  unionid: string | null
  bound_at: number
}

export interface Tables {
  agent_equities: AgentEquitiesTable
  agents: AgentsTable
  bank_cards: BankCardsTable
  blob_writes: BlobWritesTable
  bodies: BodiesTable
  body_signatures: BodySignaturesTable
  commission_entries: CommissionEntriesTable
  commission_payouts: CommissionPayoutsTable
  contract_template_previews: ContractTemplatePreviewsTable
  contracts: ContractsTable
  dev_mail_outbox: DevMailOutboxTable
  dev_sms_outbox: DevSmsOutboxTable
  doc_uploads: DocUploadsTable
  document_events: DocumentEventsTable
  document_parties: DocumentPartiesTable
  document_revisions: DocumentRevisionsTable
  document_shares: DocumentSharesTable
  documents: DocumentsTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPicturesTable
  help_problems: HelpProblemsTable
  invoices: InvoicesTable
  job_leases: JobLeasesTable
  materials: MaterialsTable
  messages: MessagesTable
  order_codes: OrderCodesTable
  order_seals: OrderSealsTable
  orders: OrdersTable
  page_images: PageImagesTable
  page_image_variants: PageImageVariantsTable
  payment_notices: PaymentNoticesTable
  pdf_files: PdfFilesTable
  rate_limits: RateLimitsTable
  redemption_codes: RedemptionCodesTable
  referrals: ReferralsTable
  revoked_certificates: RevokedCertificatesTable
  seal_applications: SealApplicationsTable
  seal_certificate_links: SealCertificateLinksTable
  seal_equities: SealEquitiesTable
  seals: SealsTable
  share_claims: ShareClaimsTable
  share_clicks: ShareClicksTable
  shares: SharesTable
  signing_certificates: SigningCertificatesTable
  signing_pin_failures: SigningPinFailuresTable
  signing_root: SigningRootTable
  sms_codes: SmsCodesTable
  tokens: TokensTable
  user_qr_codes: UserQrCodesTable
  users: UsersTable
  wechat_identities: WechatIdentitiesTable
}
