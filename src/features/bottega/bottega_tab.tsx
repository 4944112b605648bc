import { useNewRequestsCount } from '../../providers/requests_provider';

import { BottegaHome } from './bottega_home';
import { NoticeReports } from './notice_reports';

/** The staff tab as the shell shows it; the count of new requests joins it here. */
export function BottegaTab() {
  return (
    <BottegaHome newRequests={useNewRequestsCount()}>
      <NoticeReports />
    </BottegaHome>
  );
}
