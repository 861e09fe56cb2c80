// Endpoints agreed with the operator for the account pages.
import { ACCOUNT_TABLE, tablePaths } from '@kestrova/contract';

export default tablePaths(ACCOUNT_TABLE);
