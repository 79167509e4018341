import type { HomeMessageManager, HomeServiceManager, HomeSoapClient } from "./deps";

export interface InfoSourcesPageProps {
  changeMain: () => void;
  soap: HomeSoapClient;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
}

export function InfoSourcesPage(_props: InfoSourcesPageProps) {
  return <div className="info-sources-page" />;
}
