import { StyleSheet, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { useRootScope } from '../app_scope';
import { privacyContact } from '../services/association_api';
import { colors } from '../utils/colors';
import { IconTile } from '../widgets/common';
import { ScreenFrame } from '../widgets/screen_frame';
import { useServerRead } from '../widgets/server_read';

/**
 * The text of each entry doubles as its React key in the list below, so no two paragraphs may be
 * identical.
 */
const PARAGRAPHS = [
  'A associação usa seus dados de identificação, veículo, endereço, fotos e respostas para executar e analisar a vistoria.',
  'Ao fotografar, registramos data, hora e localização para conferir o local da vistoria. Não há rastreamento contínuo em segundo plano.',
  'As fotos permanecem no aparelho até o envio ser confirmado. A função de liberar espaço só remove cópias locais de vistorias já recebidas. Não desinstale o aplicativo enquanto houver envios pendentes.',
  'Solicite à associação informações sobre o prazo de guarda, acesso, correção ou exclusão dos seus dados. Um pedido de exclusão não elimina automaticamente evidências nem backups.',
] as const;

/** Below this many logical pixels per unit of text scale the page takes its narrow look. */
const NARROW_TEXT_ROOM = 300;

/**
 * Where room is short (a zoomed page, the largest text) an e-mail address may wrap after its "@"
 * (a zero-width space), rather than anywhere inside a name.
 */
function wrappable(contact: string): string {
  return contact.replace(/@/g, '@\u200b');
}

/** How the data are used, with the association's privacy contact from the server. */
export function PrivacyInformation() {
  const server = useRootScope().session;
  // The room in lines of text: a zoomed page leaves fewer pixels, the largest text bigger letters.
  // Where it is short the headline is smaller, so its longest word keeps to one line.
  const { width, fontScale } = useWindowDimensions();
  const narrow = width / fontScale < NARROW_TEXT_ROOM;
  // The contact is a courtesy: without it (offline, a bad answer) the page simply omits it.
  const { data: contact } = useServerRead<string | null>(
    async () => (server === null ? null : privacyContact(server)),
    { initial: null, fallback: '', loadOnShow: [] },
  );

  return (
    // Focusable, so a keyboard can scroll the page, which holds no control.
    <ScreenFrame gap={14} focusable aria-label="Seus dados">
      <IconTile
        icon="shield-lock-outline"
        size={56}
        iconColor={colors.brandGreen}
        background={colors.softGreen}
      />
      <Text
        variant={narrow ? 'headlineSmall' : 'headlineMedium'}
        role="heading"
        style={styles.headline}
      >
        Informação em cada etapa.
      </Text>
      {PARAGRAPHS.map((paragraph) => (
        <Text key={paragraph} variant="bodyLarge" style={styles.paragraph}>
          {paragraph}
        </Text>
      ))}
      {contact !== null ? (
        <Text variant="bodyLarge" style={styles.contact}>
          {`Contato: ${narrow ? wrappable(contact) : contact}`}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={styles.version}>
        Corvane · versão 1.2.2 (6)
      </Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  headline: { color: colors.ink, fontWeight: '700', marginTop: 4 },
  paragraph: { color: colors.ink },
  contact: { color: colors.ink, fontWeight: '600' },
  version: { color: colors.muted, marginTop: 12 },
});
