// The sales history screen is being reworked elsewhere and still imports these from here.
export { useRecords } from '../foundation/useRecords';
export { useSaving as useWrite } from '../foundation/useSaving';
