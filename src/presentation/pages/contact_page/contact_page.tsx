/** The contact screen: the conversation with the staff, a new message, one message in full and a reply. */
import { useRef } from 'react';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { JsonObject } from '../../../services/quillmere_api_client';
import { useL10n } from '../../../ui/app_root';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { AccountAppBar, PullToRefresh } from '../../widgets/account_widgets';
import { _ContactPageState, _formatDate } from './contact_page_state';

/**
 * Messages are loose JSON, so a field may be missing or of another type. Text passes through
 * unchanged and everything else becomes '': an absent subject or a numeric id of 7 both give '',
 * which keeps raw values and "undefined" off the screen.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Draws one of two views from the same state object: the detail view while a message is selected,
 * otherwise the form with the list below it. All the hooks run before the early return of the
 * detail view, and a new hook must go there too, since React needs the same hooks in the same
 * order on each render.
 */
export function ContactPage() {
  const ui = useUi();
  const l10n = useL10n();
  // Refreshed on each render, so that the getter given to the state below reads the localizations
  // of the latest render. Passing l10n itself would tie the snack bar texts to the object that was
  // current when the state was built.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const t = (key: string) => l10n.t(key);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const state = useScreenState(() => new _ContactPageState({ texts: () => l10nRef.current, messenger: ui.messenger }));

  // Header line shared by the detail view and the list cards: icon, name, "new" badge and date.
  // With dateAtEnd the date's automatic left margin takes up the free space and pushes it to the
  // right edge; without it the date follows 4px after the name or badge.
  const sender = (m: JsonObject, dateAtEnd: boolean) => {
    const admin = state.isAdmin(m);
    // The || also catches an empty string, so a staff message recognised by its source alone, with
    // no sender_name, is shown as "Admin". A message not judged to be from staff is labelled as
    // the user's own, whatever name it carries.
    const name = admin ? str(m['sender_name']) || 'Admin' : t('you');
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        {admin ? <SupportAgentIcon sx={{ fontSize: 18, color: primary }} /> : <PersonIcon sx={{ fontSize: 18, opacity: 0.7 }} />}
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: admin ? primary : 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Typography>
        {state.isNew(m) && (
          <Box component="span" sx={{ bgcolor: '#f44336', color: '#fff', fontSize: 10, fontWeight: 'bold', px: '6px', py: '1px', borderRadius: '8px', flexShrink: 0 }} data-testid="badge-new">
            {t('new')}
          </Box>
        )}
        <Typography sx={{ fontSize: 12, opacity: 0.6, ml: dateAtEnd ? 'auto' : '4px', whiteSpace: 'nowrap', flexShrink: 0 }}>{_formatDate(str(m['created_at']))}</Typography>
      </Box>
    );
  };

  // Selection is plain state and not a route: the back arrow of the detail view selects null,
  // which brings the main view back without popping the navigator. The subject and message being
  // typed live in the state object, so they survive the trip.
  const selected = state._selected;
  if (selected !== null) {
    const admin = state.isAdmin(selected);
    // The reply button is disabled by the same _isSending flag as the main form's button, so a
    // send started in one view also blocks the other. The body box uses pre-wrap to keep the line
    // breaks of the message, and a long unbroken word wraps instead of widening the page.
    return (
      <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="contact" data-view="detail">
        <AccountAppBar title={str(selected['subject'])} onBack={() => state.select(null)} />
        <Box sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
          {sender(selected, true)}
          <Box
            sx={{ mt: '12px', p: '12px', border: 1, borderColor: 'divider', borderRadius: '8px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', bgcolor: admin ? alpha(primary, 0.08) : 'transparent' }}
            data-testid="detail-body"
          >
            {str(selected['body'])}
          </Box>
        </Box>
        <Box sx={{ p: '12px', borderTop: 1, borderColor: 'divider' }}>
          <Typography sx={{ fontWeight: 'bold', mb: '6px' }}>{t('reply')}</Typography>
          <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-end' }}>
            <TextField
              fullWidth
              multiline
              maxRows={3}
              size="small"
              placeholder="Écrire une réponse..."
              value={state._reply}
              onChange={(e) => state.setReply(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'reply-field' } }}
            />
            <Button
              variant="contained"
              aria-label={t('send_reply')}
              disabled={state._isSending}
              onClick={() => void state._replyToMessage()}
              sx={{ minWidth: 48, height: 40 }}
              data-testid="reply-send"
            >
              {state._isSending ? <CircularProgress size={18} /> : <SendIcon />}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  // Filled by exactly one of the branches below, whose order matters. Loading comes first, then
  // the failures, and the empty text only after them. A failed load leaves the earlier messages in
  // the state, so testing the messages before the error would hide the failure behind an old list.
  let list;
  // Held in a local constant so that TypeScript can narrow it by kind: error.text exists only on
  // the 'failed' variant and is readable only inside that branch.
  const error = state._error;
  if (state._isLoading) {
    list = (
      <Box sx={{ p: '24px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (error?.kind === 'login_required') {
    // There is no retry button here, but the list still sits inside PullToRefresh, whose refresh
    // runs _loadMessages and so tests the access token again.
    list = (
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }} data-list="login-required">
        <ErrorOutlineIcon sx={{ fontSize: 40, opacity: 0.6 }} />
        <Typography>{t('login_required')}</Typography>
      </Box>
    );
  } else if (error?.kind === 'failed') {
    // Retry runs the same load as a pull. That load clears the error and sets the loading flag
    // first, so the spinner replaces this block while the request is under way.
    list = (
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }} data-list="error">
        <ErrorOutlineIcon sx={{ fontSize: 40, color: 'error.main' }} />
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{error.text}</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void state._loadMessages()}>
          {t('retry')}
        </Button>
      </Box>
    );
  } else if (state._messages.length === 0) {
    // Reached only when no load is running and no error is set, so it means the account's
    // conversation really came back without messages.
    list = (
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }} data-list="empty">
        <MailOutlineIcon sx={{ fontSize: 40, opacity: 0.6 }} />
        <Typography>{t('no_messages')}</Typography>
      </Box>
    );
  } else {
    list = (
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }} data-list="messages">
        {state._messages.map((m, i) => {
          // Staff messages stand out by a tinted background and a higher elevation, 4 against 1.
          // The test is the one the sender line uses, so the card's look and its icon agree.
          const admin = state.isAdmin(m);
          // The index is part of the key because str gives '' for a missing or numeric id: two
          // such messages get "-0" and "-1" instead of the same key twice. The price is that a
          // card's key changes when a reload shifts its position.
          return (
            <Card key={`${str(m['id'])}-${i}`} elevation={admin ? 4 : 1} sx={{ bgcolor: admin ? alpha(primary, 0.1) : undefined, flexShrink: 0 }} data-testid="message-card">
              <CardActionArea onClick={() => state.select(m)} sx={{ p: '12px' }}>
                {sender(m, true)}
                <Typography sx={{ mt: '6px', fontWeight: 600, overflowWrap: 'anywhere' }}>{str(m['subject'])}</Typography>
                <Typography sx={{ fontSize: 14, opacity: 0.8, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
                  {str(m['body'])}
                </Typography>
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
    );
  }

  // The back arrow is given only when the navigator has something to pop, so as a bottom route the
  // screen has none. The form keeps its own height and the list area below it is the part that
  // refreshes. onRefresh returns the promise of the load, so PullToRefresh can tell when it has
  // ended.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="contact" data-view="main">
      <AccountAppBar title={t('contact')} onBack={ui.navigator.canPop ? () => ui.navigator.pop() : undefined} />
      <Box sx={{ p: '12px', borderBottom: 1, borderColor: 'divider' }}>
        <Typography sx={{ fontWeight: 'bold', mb: '6px' }}>{t('contact_us')}</Typography>
        <TextField fullWidth size="small" label={t('subject')} value={state._subject} onChange={(e) => state.setSubject(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'subject-field' } }} />
        <TextField
          fullWidth
          size="small"
          multiline
          minRows={3}
          maxRows={4}
          label={t('message')}
          value={state._message}
          onChange={(e) => state.setMessage(e.target.value)}
          sx={{ mt: '8px' }}
          slotProps={{ htmlInput: { 'data-testid': 'message-field' } }}
        />
        <Button
          fullWidth
          variant="contained"
          disabled={state._isSending}
          startIcon={state._isSending ? <CircularProgress size={16} /> : <SendIcon />}
          onClick={() => void state._sendMessage()}
          sx={{ mt: '8px' }}
          data-testid="send-message"
        >
          {t(state._isSending ? 'sending' : 'send_message')}
        </Button>
      </Box>
      <PullToRefresh onRefresh={() => state._loadMessages()} testId="message-list">
        {list}
      </PullToRefresh>
    </Box>
  );
}
