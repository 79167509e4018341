// The data set every registering phone starts with, and the larger generated one for benchmarks.

export type Estado = "R" | "A" | "C";

/**
 * The roundtrip test compares these records whole with what the client reads, so a field added
 * here must also travel in the reply. An optional link is left out when absent, not set to an
 * empty text.
 */
export interface SourceDef {
  ide: string;
  id: string;
  tipo: string;
  kelpra: string;
  desc: string;
  url?: string;
  url_alta?: string;
  url_baja?: string;
  method: string;
}

/**
 * Within a message, orden runs from 1 up to the number of attachments, and in the seed the first
 * one listed holds the highest.
 */
export interface AttachmentDef {
  id: number;
  tipo: string;
  orden: number;
  /** Payload document of a service kind; "@BASE@" in its texts stands for the service base URL. */
  payload?: unknown;
  /** Text put into a generated file (document title, image colour seed). */
  label?: string;
}

/**
 * ts is in whole seconds, while both builders take milliseconds. texto is plain text, unescaped,
 * and may hold line breaks, "<" and "&".
 */
export interface MessageDef {
  id: number;
  id_emisor: string;
  texto: string;
  ts: number;
  estado: Estado;
  attachments: AttachmentDef[];
}

/**
 * Both builders return the one shared SOURCES array, not a copy, so changing it through a data set
 * changes it for all; messages are built anew on each call.
 */
export interface DataSet {
  sources: SourceDef[];
  messages: MessageDef[];
}

export const BASE_TOKEN = "@BASE@";

export const TIPOS = {
  url: "q7m/url",
  event: "q7m/event",
  option: "q7m/option",
  loc: "q7m/loc",
  ack: "q7m/ack",
  video: "q7m/video",
  png: "image/png",
  jpeg: "image/jpeg",
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  mp3: "audio/mpeg",
} as const;

/**
 * source() is declared further down and works here because function declarations are hoisted; as a
 * const arrow function it would throw when the module loads. buildGenerated picks entries by
 * index, so their order decides which source a generated message gets.
 */
export const SOURCES: SourceDef[] = [
  source("AYTO_ORVEL", "1", "Ayuntamiento de Orvel", { url: "https://www.orvel.example/avisos" }),
  source("SALUD_ROVOZA", "2", "Área de Salud de Rovoza", { url: "https://salud.rovoza.example/" }),
  source("EADMIN_RV", "3", "eAdministración Rovoza", { url: "https://sede.rovoza.example/" }),
  source("EMPLEO_OF", "4", "Oficina de Empleo", { url_alta: "https://empleo.rovoza.example/alta" }),
  source("DEPORTES_PM", "5", "Polideportivo Municipal", { url: "deportes.orvel.example/actividades" }),
  source("COLEGIO_SI", "6", "Colegio Público San Isidro", { url: "https://cpsanisidro.example/" }),
  source("PROT_CIVIL", "7", "Protección Civil de Orvel", { url: "https://proteccioncivil.orvel.example/" }),
];

/**
 * Fills in the links a source does not bring. The order of the spreads matters: links come after
 * the defaults and win over them, while method comes last and cannot be replaced. EMPLEO_OF keeps
 * its own url_alta and gets a url_baja ending in "baja/empleo_of"; PROT_CIVIL gets both from its
 * slug.
 */
function source(ide: string, id: string, desc: string, links: Partial<SourceDef>): SourceDef {
  const slug = ide.toLowerCase();
  return {
    ide,
    id,
    tipo: "PUBLICO",
    kelpra: "S",
    desc,
    url_baja: `https://avisos.rovoza.example/baja/${slug}`,
    ...(links.url_alta ? {} : { url_alta: `https://avisos.rovoza.example/alta/${slug}` }),
    ...links,
    method: "GET",
  };
}

export const SOURCE_NAMES = new Map(SOURCES.map((s) => [s.ide, s.desc]));

/** Wall-clock text of an event, in the stand-in's local time zone. */
export function wallClock(ms: number): string {
  // Built from local getters and without a zone, so a reader must assume the same one. Months
  // count from 0, hence the + 1: 5 March 2026 at 9 in the morning gives "2026-03-05 09:00:00".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/**
 * In seconds, like ts; code that works on milliseconds has to multiply by 1000.
 */
const DAY = 86_400;
const HOUR = 3_600;

/**
 * What a seed entry states about an attachment; add() supplies id and orden, so they cannot be set
 * by hand.
 */
type Att = Omit<AttachmentDef, "id" | "orden">;

/** Builds the seed relative to `nowMs`: ids are stable, times follow the clock. */
export function buildSeed(nowMs: number): DataSet {
  const now = Math.floor(nowMs / 1000);
  const messages: MessageDef[] = [];
  // One counter runs through all the messages, so an attachment added early in the seed shifts the
  // id of every later one.
  let nextAtt = 5001;
  // The id is the position in the list plus one. Inserting a message in the middle renumbers those
  // after it, and the roundtrip test names several by number (1 to 5, 13 and 20), so new messages
  // belong at the end. Ages are subtracted from now; a larger one means an older message.
  const add = (id_emisor: string, texto: string, ageSeconds: number, estado: Estado, atts: Att[] = []) => {
    const id = messages.length + 1;
    messages.push({
      id,
      id_emisor,
      texto,
      ts: now - ageSeconds,
      estado,
      // the service numbers attachments so that the first one listed comes last
      attachments: atts.map((a, i) => ({ ...a, id: nextAtt++, orden: atts.length - i })),
    });
    return id;
  };
  // Moves by calendar days, not by multiples of 24 hours, so the hour stays as asked across a
  // clock change. setDate carries over the end of a month: 3 days after 30 April is 3 May.
  const nextDay = (days: number, hour: number) => {
    const d = new Date(nowMs);
    d.setDate(d.getDate() + days);
    d.setHours(hour, 0, 0, 0);
    return d.getTime();
  };

  // Ayuntamiento: the image gallery, documents, link, position, video, escaping
  add(
    "AYTO_ORVEL",
    "Programa de las fiestas patronales de San Roque: consulte las fotografías del cartel.",
    2 * HOUR,
    "R",
    [
      { tipo: TIPOS.png, label: "cartel-1" },
      { tipo: TIPOS.jpeg, label: "cartel-2" },
      { tipo: TIPOS.png, label: "cartel-3" },
    ],
  );
  add(
    "AYTO_ORVEL",
    "Bando: nueva ordenanza reguladora de terrazas y veladores. Se adjunta el texto íntegro.",
    3 * DAY,
    "A",
    [
      { tipo: TIPOS.pdf, label: "Ordenanza de terrazas" },
      { tipo: TIPOS.docx, label: "Ordenanza de terrazas (editable)" },
    ],
  );
  add("AYTO_ORVEL", "Ya está disponible la nueva sede electrónica del Ayuntamiento.", 5 * DAY, "R", [
    {
      tipo: TIPOS.url,
      payload: { url: "https://sede.orvel.example/", desc: "Acceder a la sede electrónica" },
    },
  ]);
  add(
    "AYTO_ORVEL",
    "Corte de tráfico en la calle Mayor por obras de pavimentación del 2 al 6.",
    6 * DAY,
    "A",
    [{ tipo: TIPOS.loc, payload: { lat: "40.416775", lon: "-3.703790", desc: "Calle Mayor, 12, Orvel" } }],
  );
  add("AYTO_ORVEL", "Resumen en vídeo del pleno municipal de diciembre.", 8 * DAY, "R", [
    {
      tipo: TIPOS.video,
      payload: { url: `${BASE_TOKEN}media/pleno.html`, tit: "Vídeo del pleno municipal" },
    },
  ]);
  // The roundtrip test looks for this text literally; its "<" and "&" are what exercise the
  // escaping.
  add(
    "AYTO_ORVEL",
    "Tasa de basuras: 45,50 € si el local mide < 100 m² & el recibo está domiciliado.",
    9 * DAY,
    "R",
  );
  add(
    "AYTO_ORVEL",
    "Horario de la oficina de atención ciudadana:\nLunes a viernes de 9:00 a 14:00\nJueves también de 16:30 a 19:00",
    11 * DAY,
    "A",
  );
  // Ages of 13, 15, 17, 19 and 21 days; the two newest are unread.
  for (let i = 0; i < 5; i++) {
    add(
      "AYTO_ORVEL",
      `Aviso municipal n.º ${i + 1}: recogida de enseres el próximo miércoles.`,
      (13 + 2 * i) * DAY,
      i < 2 ? "R" : "A",
    );
  }

  // Área de Salud: read confirmation, events with and without position, audio, an unlisted kind
  add(
    "SALUD_ROVOZA",
    "Cita de vacunación antigripal. Confirme la lectura de este aviso, por favor.",
    5 * HOUR,
    "R",
    [{ tipo: TIPOS.ack, payload: { confirmacion: "1" } }],
  );
  // In this event url holds the name of the place, not an address, and loc gives its coordinates
  // as text. Started on 10 May, the event runs on 13 May from 09:00 to 14:00.
  add("SALUD_ROVOZA", "Campaña de donación de sangre en el Centro de Salud Norte.", DAY, "R", [
    {
      tipo: TIPOS.event,
      payload: {
        title: "Donación de sangre",
        start: wallClock(nextDay(3, 9)),
        end: wallClock(nextDay(3, 14)),
        url: "Centro de Salud Norte, avenida de Castilla 4",
        loc: { lat: "40.452310", lon: "-3.689120" },
      },
    },
  ]);
  add("SALUD_ROVOZA", "Charla sobre alimentación saludable para familias.", 2 * DAY, "A", [
    {
      tipo: TIPOS.event,
      payload: {
        title: "Charla: alimentación saludable",
        start: wallClock(nextDay(7, 18)),
        end: wallClock(nextDay(7, 19)),
        url: "Salón de actos del hospital comarcal",
      },
    },
  ]);
  add("SALUD_ROVOZA", "Mensaje de audio con las recomendaciones ante la ola de frío.", 4 * DAY, "R", [
    { tipo: TIPOS.mp3, label: "recomendaciones" },
  ]);
  // Carries the same confirmation attachment as the vaccination notice but starts in C, so the
  // already confirmed case is in the data too.
  add("SALUD_ROVOZA", "Resultado de su analítica disponible. Lectura confirmada.", 10 * DAY, "C", [
    { tipo: TIPOS.ack, payload: { confirmacion: "1" } },
  ]);
  add("SALUD_ROVOZA", "Encuesta de satisfacción del servicio de urgencias.", 12 * DAY, "A", [
    { tipo: "q7m/encuesta", payload: { pregunta: "¿Cómo valora la atención?" } },
  ]);
  // two questions in one message, only the first taking a free text
  const answerAt = (k: number, n: number) =>
    `${BASE_TOKEN}RespuestaOpcion?idAdjunto=${nextAtt + k}&opcion=${n}`;
  // The answer links must name the ids of their own attachments before these exist. The arguments
  // are evaluated before add() runs, so nextAtt still holds the id the first attachment will get,
  // and k picks the one at that position. Here the two questions become 5015 and 5016, and
  // answerAt(1, 0) gives idAdjunto=5016&opcion=0.
  add(
    "SALUD_ROVOZA",
    "Encuesta del centro de salud: elija el turno de consulta y diga si desea recibir recordatorios.",
    13 * DAY,
    "A",
    [
      {
        tipo: TIPOS.option,
        payload: {
          flags: "1",
          opciones: {
            opcion: [
              { texto: "Turno de mañana", url: answerAt(0, 0), flags: "1" },
              { texto: "Turno de tarde", url: answerAt(0, 1), flags: "1" },
              { texto: "Sin preferencia", url: answerAt(0, 2), flags: "0" },
            ],
          },
        },
      },
      {
        tipo: TIPOS.option,
        payload: {
          flags: "0",
          opciones: {
            opcion: [
              { texto: "Sí, por SMS", url: answerAt(1, 0), flags: "0" },
              { texto: "No, gracias", url: answerAt(1, 1), flags: "0" },
            ],
          },
        },
      },
    ],
  );
  add("SALUD_ROVOZA", "El centro de salud cierra el día 24 por la tarde.", 15 * DAY, "A");
  add("SALUD_ROVOZA", "Recuerde renovar su tarjeta sanitaria antes de fin de año.", 20 * DAY, "R");

  // eAdministración: questions with and without free text, a mixed message
  const answer = (n: number) => answerAt(0, n);
  // answer() reads the counter at each call, so the same helper yields 5017 here and 5018 in the
  // next message. It fits only a message whose question is its first attachment.
  add(
    "EADMIN_RV",
    "¿Qué horario prefiere para la atención presencial? Puede añadir un comentario.",
    7 * HOUR,
    "R",
    [
      {
        tipo: TIPOS.option,
        payload: {
          flags: "1",
          opciones: {
            opcion: [
              { texto: "Mañanas", url: answer(0), flags: "1" },
              { texto: "Tardes", url: answer(1), flags: "1" },
              { texto: "Me da igual", url: answer(2), flags: "0" },
            ],
          },
        },
      },
    ],
  );
  add("EADMIN_RV", "¿Asistirá a la jornada de puertas abiertas de la sede?", 3 * DAY, "R", [
    {
      tipo: TIPOS.option,
      payload: {
        flags: "0",
        opciones: {
          opcion: [
            { texto: "Sí", url: answer(0), flags: "0" },
            { texto: "No", url: answer(1), flags: "0" },
          ],
        },
      },
    },
  ]);
  // Three kinds in one message: the link gets orden 3, the image 2 and the document 1.
  add("EADMIN_RV", "Guía del certificado digital: enlace, captura y manual.", 6 * DAY, "A", [
    {
      tipo: TIPOS.url,
      payload: { url: "https://sede.rovoza.example/certificado", desc: "Solicitar el certificado" },
    },
    { tipo: TIPOS.png, label: "captura" },
    { tipo: TIPOS.pdf, label: "Manual del certificado digital" },
  ]);
  // Ages of 9, 13 and 17 days, with only the newest unread.
  for (let i = 0; i < 3; i++) {
    add(
      "EADMIN_RV",
      `Notificación electrónica pendiente de comparecencia (${i + 1}).`,
      (9 + 4 * i) * DAY,
      i === 0 ? "R" : "A",
    );
  }

  // Oficina de Empleo and Polideportivo
  add("EMPLEO_OF", "Nuevas ofertas de empleo público: auxiliar administrativo.", DAY + 3 * HOUR, "R");
  add("EMPLEO_OF", "Curso gratuito de ofimática para personas desempleadas.", 6 * DAY, "A", [
    {
      tipo: TIPOS.event,
      payload: {
        title: "Curso de ofimática",
        start: wallClock(nextDay(10, 10)),
        end: wallClock(nextDay(10, 13)),
        url: "Aula 2 del Centro Cívico",
      },
    },
  ]);
  add("EMPLEO_OF", "Renovación de la demanda de empleo por internet.", 14 * DAY, "A");
  add("EMPLEO_OF", "Feria de empleo comarcal el próximo sábado.", 25 * DAY, "A");
  add(
    "DEPORTES_PM",
    "Abiertas las inscripciones de natación para el segundo trimestre.",
    2 * DAY + 5 * HOUR,
    "R",
  );
  add("DEPORTES_PM", "La piscina climatizada cierra por mantenimiento el lunes.", 7 * DAY, "A");
  add("DEPORTES_PM", "Torneo de pádel: cuadro de partidos.", 16 * DAY, "A", [
    { tipo: TIPOS.pdf, label: "Cuadro de partidos" },
  ]);
  add("DEPORTES_PM", "Ubicación del nuevo rocódromo.", 22 * DAY, "R", [
    { tipo: TIPOS.loc, payload: { lat: "40.420011", lon: "-3.711502", desc: "Rocódromo del parque Norte" } },
  ]);

  // Colegio: a long list (105 unread) for paging and large counters
  for (let i = 0; i < 110; i++) {
    // True for i = 5, 25, 45, 65, 85 and 105, so six circulars carry a document: numbers 105, 85,
    // 65, 45, 25 and 5.
    const atts: Att[] = i % 20 === 5 ? [{ tipo: TIPOS.pdf, label: `Circular ${110 - i}` }] : [];
    add(
      "COLEGIO_SI",
      `Circular n.º ${110 - i}: información para las familias del curso escolar.`,
      (i + 1) * DAY - HOUR,
      i < 105 ? "R" : "A",
      atts,
    );
  }

  // Protección Civil: exactly 7 unread
  for (let i = 0; i < 12; i++) {
    const atts: Att[] =
      i === 0
        ? [
            {
              tipo: TIPOS.loc,
              payload: { lat: "40.401200", lon: "-3.690400", desc: "Punto de encuentro: plaza de España" },
            },
          ]
        : [];
    add(
      "PROT_CIVIL",
      `Alerta ${i < 7 ? "amarilla" : "verde"} por fenómenos meteorológicos (${12 - i}).`,
      (i * 2 + 1) * DAY + 6 * HOUR,
      i < 7 ? "R" : i === 7 ? "C" : "A",
      atts,
    );
  }

  // Messages come grouped by source, not sorted by ts, so code that needs them by date has to sort
  // them.
  return { sources: SOURCES, messages };
}

/** `count` messages spread over the sources, one in five with an attachment, for benchmarks. */
export function buildGenerated(count: number, nowMs: number): DataSet {
  const now = Math.floor(nowMs / 1000);
  const kinds = [TIPOS.pdf, TIPOS.png, TIPOS.url, TIPOS.event, TIPOS.loc];
  const messages: MessageDef[] = [];
  // Starts far above the seed's 5001, so attachment ids of the two sets stay apart; message ids
  // start at 1 in both and do overlap.
  let nextAtt = 1_000_001;
  // A count of 0 gives an empty list of messages with the sources still in place.
  for (let i = 0; i < count; i++) {
    const src = SOURCES[i % SOURCES.length];
    const attachments: AttachmentDef[] = [];
    if (i % 5 === 0) {
      // i is a multiple of 5 here, so i / 5 is a whole number that steps through the kinds:
      // message 1 gets a PDF, 6 a PNG, 11 a link, 16 an event, 21 a position and 26 a PDF again.
      const tipo = kinds[(i / 5) % kinds.length];
      // PDF and PNG entries have no payload, just the label. An event starts 24 hours after nowMs
      // and lasts one hour; the factors of 1000 are there because wallClock takes milliseconds.
      attachments.push({
        id: nextAtt++,
        tipo,
        orden: 1,
        label: `Documento ${i + 1}`,
        payload:
          tipo === TIPOS.url
            ? { url: "https://www.orvel.example/", desc: "Más información" }
            : tipo === TIPOS.event
              ? {
                  title: `Evento ${i + 1}`,
                  start: wallClock(nowMs + DAY * 1000),
                  end: wallClock(nowMs + (DAY + HOUR) * 1000),
                  url: "Orvel",
                }
              : tipo === TIPOS.loc
                ? { lat: "40.4168", lon: "-3.7038", desc: "Orvel" }
                : undefined,
      });
    }
    // Sources take turns, so message 8 belongs to the first one again. Each message is 600 seconds
    // older than the one before, 144 to a day, and every third, starting with the first, is A.
    messages.push({
      id: i + 1,
      id_emisor: src.ide,
      texto: `Aviso ${i + 1} de ${src.desc}: información de interés para la ciudadanía.`,
      ts: now - i * 600,
      estado: i % 3 === 0 ? "A" : "R",
      attachments,
    });
  }
  return { sources: SOURCES, messages };
}
