export {
  cashReceived,
  formatReceiptDate,
  formatSignedPeso,
  paymentLabel,
  receiptChange,
  receiptHeader,
  unitPriceWithTax,
  type ReceiptHeader,
} from '../../contract/printed';
