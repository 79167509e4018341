// Page 0 of the home screen: every information source, each opening its link.
import { useEffect, useState } from "react";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import type { HomeMessageManager, HomeServiceManager, HomeSoapClient } from "./deps";
import { homeEnv } from "./env";
import "./home.css";
import { ChevronIcon } from "./homeIcons";
import { InfoSourcesModel } from "./infoSourcesModel";
import { Pressable } from "./Pressable";

export interface InfoSourcesPageProps {
  changeMain: () => void;
  soap: HomeSoapClient;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
}

export function InfoSourcesPage(props: InfoSourcesPageProps) {
  const [model] = useState(() => new InfoSourcesModel(props.changeMain, props.serviceManager, homeEnv()));
  const m = useModel(model);
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  return (
    <div className="info-page">
      <header className="info-title">
        <h1>Fuentes de información</h1>
      </header>
      <div className="home-list" key={m.redraw} aria-label="Fuentes de información">
        {m.services.map((s, i) => (
          <Pressable key={i} className="info-row card" onPress={() => model.goLink(s)}>
            <span className="info-name">{s.desc}</span>
            <ChevronIcon size={u(5)} color="#487CD2" />
          </Pressable>
        ))}
      </div>
    </div>
  );
}
