// What each login may publish and subscribe to on an external broker, in MQTT topic filters. Each
// broker renders these in its own terms (mosquitto's dynamic security roles, NATS permissions), so
// a rule changed here changes on every broker alike.
import { backendSubscriptions, PEER_TOPIC, topics } from './protocol.ts';

export interface TopicRules {
  publish: string[];
  subscribe: string[];
}

/** A cooler sends its own reports, alerts and presence, and takes its own commands: nothing else. */
export const coolerRules = (id: string): TopicRules => ({
  publish: [topics.report(id), topics.alert(id), topics.online(id)],
  subscribe: [topics.command(id)],
});

/** The backend sends commands and its peers' news, and hears every cooler; it never speaks for a cooler. */
export const backendRules = (): TopicRules => ({
  publish: [topics.command('+'), PEER_TOPIC],
  subscribe: [...backendSubscriptions, PEER_TOPIC],
});
