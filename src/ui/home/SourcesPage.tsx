import type { ChangePage, HomeMessageManager, HomeServiceManager, HomeSoapClient } from "./deps";

export interface SourcesPageProps {
  mainPage: number;
  hideMenu: () => void;
  action: ChangePage;
  soap: HomeSoapClient;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
}

export function SourcesPage(_props: SourcesPageProps) {
  return <div className="sources-page" />;
}
