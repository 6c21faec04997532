import { describe, expect, it } from 'vitest';
import { brokerServers } from './link.ts';
import { mqttTopic, natsSubject } from './natsIntake.ts';

describe('what NATS calls a topic', () => {
  // A cooler id may hold dots, which NATS writes as `//` inside a subject token; the relay and the
  // recorder name a message by its topic, so the way back must give the topic the cooler used.
  it.each([
    ['coolers/CLR-1001/stat', 'coolers.CLR-1001.stat'],
    ['coolers/a.b/tele/online', 'coolers.a//b.tele.online'],
    ['coolers/a./tele/alert', 'coolers.a//.tele.alert'],
    ['coolers/../cmnd', 'coolers.////.cmnd'],
  ])('%s is %s and back', (topic, subject) => {
    expect(natsSubject(topic)).toBe(subject);
    expect(mqttTopic(subject)).toBe(topic);
  });

  it('turns MQTT wildcards into NATS ones', () => {
    expect(natsSubject('coolers/+/tele/#')).toBe('coolers.*.tele.>');
  });
});

describe('a list of broker addresses', () => {
  it('reads each node with its own scheme and port, and the scheme’s port where none is given', () => {
    expect(brokerServers('mqtt://10.0.0.1:1884, mqtts://b.example,mqtt://c')).toEqual([
      { host: '10.0.0.1', port: 1884, protocol: 'mqtt' },
      { host: 'b.example', port: 8883, protocol: 'mqtts' },
      { host: 'c', port: 1883, protocol: 'mqtt' },
    ]);
  });
});
