import { NotAvailableYet } from './NotAvailableYet.tsx'

export const ChatHistoryPage = () => <NotAvailableYet name="Chat history" />
