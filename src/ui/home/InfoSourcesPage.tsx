// Page 0 of the home screen: every information source, each opening its link.
import { useEffect, useState } from "react";
import { FOCUS_KEY } from "../common/focus";
import { THEME_BLUE } from "../common/icons";
import { ScreenHeading } from "../common/ScreenHeading";
import { ServiceText } from "../common/ServiceText";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import type { HomeMessageManager, HomeServiceManager, HomeSoapClient } from "../common/deps";
import { homeEnv } from "./env";
import "./home.css";
import { ChevronIcon } from "../common/screenIcons";
import { InfoSourcesModel } from "./infoSourcesModel";
import { Pressable } from "./Pressable";

export interface InfoSourcesPageProps {
  changeMain: () => void;
  soap: HomeSoapClient;
  messageManager: HomeMessageManager;
  serviceManager: HomeServiceManager;
}

export function InfoSourcesPage(props: InfoSourcesPageProps) {
  // The initialiser runs once per mount, so the model keeps the changeMain and serviceManager it
  // was first given; other values passed on a later draw don't reach it.
  const [model] = useState(() => new InfoSourcesModel(props.changeMain, props.serviceManager, homeEnv()));
  const m = useModel(model);
  // The model stays the same for the component's life, so it opens after the first draw and closes
  // on unmount. The promise of open is not awaited: what it loads comes to the screen through
  // useModel.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  // The list is keyed by m.redraw: a new value there builds its elements anew, while other model
  // changes update them in place. Rows go by position, so the first one's focus key is
  // "servicio:0".
  return (
    <div className="info-page">
      <header className="info-title">
        <ScreenHeading>Fuentes de información</ScreenHeading>
      </header>
      <div className="home-list" key={m.redraw}>
        <ul className="plain-list" aria-label="Fuentes de información">
          {m.services.map((s, i) => (
            <li key={i} {...{ [FOCUS_KEY]: "servicio:" + i }}>
              <Pressable className="info-row card" onPress={() => model.goLink(s)}>
                <ServiceText className="info-name">{s.desc}</ServiceText>
                <ChevronIcon size={u(5)} color={THEME_BLUE} />
              </Pressable>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
